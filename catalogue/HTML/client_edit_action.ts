// The designer's markup with its merge fields filled, then the designer's script. Both are read
// from the form's own template: markup that an entry brings along is shown cleaned, and a script it
// brings is never run. Merge values go in as text, never as markup.
(function () {
  var model = view.model;
  var own = designer_code.settings(model);
  var settings = model.get('attributes') || {};
  var markup = field_helpers.value_text((own || settings).html_edit);

  function shown(html: string): string {
    return own ? html : sanitize_html(html);
  }

  // The full-width column the markup fills. The template draws it by the entry's own settings,
  // which may lack the markup that the form's template holds.
  function column(): JQuery<HTMLElement> {
    var found = view.$el.find('.html_content').first();
    return found.length > 0 ? found : view.$el.html('<div class="col-sm-12 html_content"></div>').children().first();
  }

  if (markup !== '') {
    var keys = field_helpers.merge_keys(markup);
    var map = session.field_values;
    if (keys.length === 0 || !map || typeof map !== 'object') {
      designer_code.show_markup(column()[0], shown(markup));
      return;
    }
    var reload = field_helpers.has_value(settings.enable_reload_on_merge_field_change);
    var redraw = function (): void {
      if (!view.isDestroyed) view.render();
    };
    var filled = field_helpers.merge_markup(markup, field_helpers.follow_merge_fields(view, model, markup, reload ? redraw : undefined));
    designer_code.show_markup(column()[0], shown(filled));
  }

  var value = model.get('value');
  if (field_helpers.has_value(value)) view.$el.find('.marlowick_input_content').val(field_helpers.value_text(value));

  var script = designer_code.script(model, 'script');
  if (script.trim() === '') return;
  try {
    designer_code.run(script, { view: view, options: options, component: component });
  } catch (error) {
    console.error(field_helpers.value_text(model.get('label')) + ' - HTML Script Error:', error);
  }
})();
