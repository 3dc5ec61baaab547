// The designer's read-only script, from the form's own template only, added to the page after a
// second; what it throws shows in a banner.
(function () {
  var model = view.model;
  var script = designer_code.script(model, 'script_detail');
  if (script.trim() === '') return;
  var placeholder = view.$el.find('.javascript_placeholder').get(0);
  var options = {
    guarded: true,
    when_ready: true,
    still_drawn: function () {
      return !view.isDestroyed && !!placeholder && view.$el[0].contains(placeholder);
    },
    label: field_helpers.value_text(model.get('label')),
    component_id: field_helpers.value_text(model.get('component_id')),
  };
  setTimeout(function () {
    designer_code.add_page_script(placeholder, script, options);
  }, 1000);
})();
