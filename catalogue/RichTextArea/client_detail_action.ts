// The value is HTML by nature; it is shown only once cleaned.
(function () {
  var target = view.$el.find('.rich_text_value').first();
  var stored = view.model.get('value');
  var html = stored === undefined || stored === null ? '' : String(stored);
  if (typeof sanitize_html === 'function') target.html(sanitize_html(html));
  else target.text(html);
})();
