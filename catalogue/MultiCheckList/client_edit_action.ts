// The ticked options in the order they were ticked, joined by ";". Each box carries the joined
// list as its value, so the change that follows a click hands the whole answer to the engine.
(function () {
  var model = view.model;
  var boxes = view.$el.find('input.input_content');
  var value: unknown = model.get('value');
  var text = field_helpers.value_text(value);
  var chosen: string[] = Array.isArray(value) ? value.map(String) : text === '' ? [] : text.split(';');

  boxes.on('click', function (this: HTMLElement) {
    // The option's own text: the box's value is the joined list by now.
    var option = this.getAttribute('data-option') || '';
    var at = chosen.indexOf(option);
    if (at >= 0) chosen.splice(at, 1);
    else chosen.push(option);
    var joined = chosen.join(';');
    model.set('value', joined, { silent: true });
    boxes.val(joined);
  });
})();
