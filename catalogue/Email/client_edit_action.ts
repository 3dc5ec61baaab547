// Marks the component while its text does not look like an address. The required marking that
// follows the same change may take the mark off again; page validation refuses a bad address anyway.
(function () {
  var ADDRESS = /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
  var element = view.$el;
  var input = element.find('input.input_content');
  // Bound on the input itself, so it runs before the engine reads the change at the view's element.
  input.on('change', function () {
    var text = String(input.val() ?? '');
    // An optional field left empty holds no malformed address.
    if (text === '' || ADDRESS.test(text)) element.removeClass('has-error');
    else element.addClass('has-error');
  });
})();
