// The value is HTML by nature; it is shown only once cleaned.
(function () {
  var target = view.$el.find('.rich_text_value').first();
  var html = field_helpers.value_text(view.model.get('value'));
  if (typeof sanitize_html === 'function') target.html(sanitize_html(html));
  else target.text(html);
})();
