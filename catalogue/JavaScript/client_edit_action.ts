// Adds the designer's script to the page in place of the placeholder, so that it runs at the
// page's global level. The script is read from the form's own template only: one that an entry
// brings along is never run. From version 2 on it waits for its delay and the page, and what it
// throws shows in a banner.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var script = designer_code.script(model, 'script');
  if (script.trim() === '') return;

  var guarded = parseInt(String(model.get('version')), 10) >= 2;
  var placeholder = view.$el.find('.javascript_placeholder').get(0);
  var options = {
    guarded: guarded,
    when_ready: guarded,
    still_drawn: function () {
      return !view.isDestroyed && !!placeholder && view.$el[0].contains(placeholder);
    },
    label: field_helpers.value_text(model.get('label')),
    component_id: field_helpers.value_text(model.get('component_id')),
  };
  function add(): void {
    designer_code.add_page_script(placeholder, script, options);
  }
  if (!guarded) return add();
  var delay = parseInt(String(settings.javascript_load_delay), 10);
  if (!isFinite(delay) || delay < 0) delay = 1000;
  setTimeout(add, delay);
})();
