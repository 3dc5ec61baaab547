// The dialog's body may be HTML: only its harmless markup is shown.
function show_popup_body(): void {
  var settings = view.model.get('attributes') || {};
  var body = settings.body === undefined || settings.body === null ? '' : String(settings.body);
  var place = view.$el.find('.popup_body').first();
  if (typeof sanitize_html === 'function') place.html(sanitize_html(body));
  else place.text(body);
}
