// The designer's read-only markup with its merge fields filled as text, from the form's own
// template; markup that an entry brings along is shown cleaned.
(function () {
  var model = view.model;
  var own = designer_code.settings(model);
  var markup = field_helpers.value_text((own || model.get('attributes') || {}).html_detail);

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
    var filled = field_helpers.merge_markup(markup, field_helpers.follow_merge_fields(view, model, markup));
    designer_code.show_markup(column()[0], shown(filled));
  }

  var value = model.get('value');
  if (field_helpers.has_value(value)) view.$el.find('.marlowick_output_content').text(field_helpers.value_text(value));
})();
