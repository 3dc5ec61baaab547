// The designer's read-only markup with its merge fields filled as text, from the form's own
// template; markup that an entry brings along is shown cleaned.
(function () {
  var model = view.model;
  var own = designer_code.settings(model);
  var markup = field_helpers.value_text((own || model.get('attributes') || {}).html_detail);

  function shown(html: string): string {
    return own ? html : sanitize_html(html);
  }

  if (markup !== '') {
    var map = session.field_values;
    if (field_helpers.merge_keys(markup).length === 0 || !map || typeof map !== 'object') {
      var column = view.$el.find('.html_content').first();
      if (column.length === 0) column = view.$el.html('<div class="col-sm-12 html_content"></div>').children().first();
      column.html(shown(markup));
    } else {
      view.$el.html(
        shown(
          field_helpers.merge_markup(markup, function (key) {
            var source = field_helpers.merge_source(model, key);
            return source ? field_helpers.value_text(source.get('value')) : '';
          }),
        ),
      );
    }
  }

  var value = model.get('value');
  if (field_helpers.has_value(value)) view.$el.find('.marlowick_output_content').text(field_helpers.value_text(value));
})();
