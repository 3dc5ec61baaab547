/// <reference path="../shared/update_notice.ts" />
// An unanswered date starts the given number of days from today; on the affected phone app
// version a banner asks for the update.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var value: unknown = model.get('value');
  var offset: unknown = settings.default_date;
  var days = offset === undefined || offset === null || offset === '' ? NaN : Number(String(offset).trim());
  if (!field_helpers.has_value(value) && Number.isFinite(days)) {
    // Not silent: drawn again with the date, and this runs again and finds a value.
    model.set('value', moment().add(Math.trunc(days), 'days').format('YYYY-MM-DD'));
    return;
  }
  show_update_notice();
})();
