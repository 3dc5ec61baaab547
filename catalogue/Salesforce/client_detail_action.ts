// The chosen record's text is markup from Salesforce or an entry: it is shown only once cleaned.
(function () {
  var name = view.model.get('name');
  if (typeof name === 'string' && name !== '') view.$el.find('.record_name_text').first().html(sanitize_html(name));
})();
