// Computes the value from the merge fields of the configured text and follows the components it
// names. The configured text is kept in `original_value`, so a computed value never loses its
// placeholders.
(function () {
  var model = view.model;
  var first_settings = model.get('attributes') || {};
  if (first_settings.enable_merge_fields !== true) return;

  function compute(): void {
    if (view.isDestroyed) return;
    var settings = Object.assign({}, model.get('attributes') || {});
    if (!settings.original_value) settings.original_value = field_helpers.value_text(model.get('value'));
    var original = field_helpers.value_text(settings.original_value);
    // One pass: a value that itself holds a placeholder goes in as typed.
    var result = field_helpers.replace_merge_fields(original, field_helpers.follow_merge_fields(view, model, original, compute));
    // Not silent: visibility rules and the scripts that follow this component see the change. An
    // unchanged value and equal settings fire nothing, so the redraw this causes ends here.
    model.set({ value: result, attributes: settings });
  }

  compute();
})();
