// A time as Salesforce writes it (hours to milliseconds with a zone) becomes the picker's HH:mm in
// UTC; other values are left as they are.
(function () {
  var model = view.model;
  var value: unknown = model.get('value');
  if (!field_helpers.has_value(value) || value === 'Invalid date') return;
  var text = String(value);
  if (moment(text, 'HH:mm', true).isValid()) return;
  var read = moment(text, 'HH:mm:ss.SSSZ', true);
  if (!read.isValid()) return;
  var time = read.utc().format('HH:mm');
  model.set('value', time, { silent: true });
  view.$el.find('input.input_content').val(time);
})();
