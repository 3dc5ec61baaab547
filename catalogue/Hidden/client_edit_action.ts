// Computes the value from the merge fields of the configured text and follows the components it
// names. The configured text is kept in `original_value`, so a computed value never loses its
// placeholders.
(function () {
  var model = view.model;
  var first_settings = model.get('attributes') || {};
  if (first_settings.enable_merge_fields !== true) return;

  function text_of(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function is_model(entry: unknown): entry is Backbone.Model {
    return !!entry && typeof (entry as Backbone.Model).get === 'function' && typeof (entry as Backbone.Model).on === 'function';
  }

  // The distinct runs of characters other than braces that a closing brace follows, in order.
  function merge_keys(text: string): string[] {
    var keys: string[] = [];
    (text.match(/[^{}]+(?=\})/g) || []).forEach(function (key) {
      if (keys.indexOf(key) < 0) keys.push(key);
    });
    return keys;
  }

  function source_of(key: string, settings: Record<string, unknown>): Backbone.Model | undefined {
    // Inside a repeat entry a field of the same entry comes before the merge-field map.
    if (settings.repeat_entry_id && model.collection) {
      var sibling = model.collection.find(function (other: Backbone.Model) {
        return other !== model && (other.get('component_id') === key || other.get('label') === key);
      });
      if (sibling) return sibling;
    }
    var entry = session.field_values ? session.field_values[key] : undefined;
    return is_model(entry) ? entry : undefined;
  }

  function compute(): void {
    if (view.isDestroyed) return;
    var settings = Object.assign({}, model.get('attributes') || {});
    if (!settings.original_value) settings.original_value = text_of(model.get('value'));
    var result = text_of(settings.original_value);
    merge_keys(result).forEach(function (key) {
      var source = source_of(key, settings);
      // Split and join: a value holding "$&" goes in as it is.
      result = result.split('{{' + key + '}}').join(source ? text_of(source.get('value')) : '');
      // Its own model is the engine's to listen to.
      if (source && source !== model) {
        view.stopListening(source);
        view.listenTo(source, 'change input:set:success', compute);
      }
    });
    // Not silent: visibility rules and the scripts that follow this component see the change. An
    // unchanged value and equal settings fire nothing, so the redraw this causes ends here.
    model.set({ value: result, attributes: settings });
  }

  compute();
})();
