// Shows the time in the 12- or 24-hour form the settings ask for; a value that reads as no time
// is shown as it is stored.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var value: unknown = model.get('value');
  var form = settings.time_format;
  if (!field_helpers.has_value(value) || (form !== '12' && form !== '24')) return;
  var text = String(value);
  var shown = text;
  // Read strictly: a lenient reading finds a time in almost any text.
  if (form === '12' && !moment(text, 'h:mm A', true).isValid() && !moment(text, 'hh:mm A', true).isValid()) {
    var day_time = moment(text, ['HH:mm', 'H:mm', 'HH:mm:ss'], true);
    if (day_time.isValid()) shown = day_time.format('hh:mm A');
  }
  if (form === '24' && !moment(text, 'H:mm', true).isValid() && !moment(text, 'HH:mm', true).isValid()) {
    var half_day = moment(text, ['hh:mm A', 'h:mm A', 'hh:mm a', 'h:mm a', 'hh:mm:ss A'], true);
    if (half_day.isValid()) shown = half_day.format('HH:mm');
  }
  view.$el.find('.time_value').text(shown);
})();
