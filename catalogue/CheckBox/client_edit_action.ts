// An unanswered box takes its starting answer; the box shows the answer and hands it to the engine,
// which stores the ticked state as true or false.
(function () {
  var model = view.model;
  var value: unknown = model.get('value');
  if (value === undefined || value === null || value === '') {
    var settings = model.get('attributes') || {};
    var start = settings.default_value === true || settings.default_value === 'true';
    // Not silent: the component is drawn again with its answer, and this runs once more.
    model.set('value', start);
    return;
  }
  // The texts a ticked box may arrive as (an import, a prefill); "false", "0" and "off" are not ticks.
  var ticked = value === true || value === 1 || (typeof value === 'string' && /^\s*(1|true|on|yes)\s*$/i.test(value));
  var box = view.$el.find('input.input_content').first();
  box.prop('checked', ticked);
  // An answer of another form becomes the box's true or false, read as input (saved, rules checked).
  if (value !== ticked) box.trigger('change');
})();
