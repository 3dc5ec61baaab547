/// <reference path="../shared/update_notice.ts" />
// An unanswered date and time starts at the present time moved by the given number of days; on
// the affected phone app version a banner asks for the update.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var value: unknown = model.get('value');
  var offset: unknown = settings.default_date;
  var days = offset === undefined || offset === null || offset === '' ? NaN : Number(String(offset).trim());
  if (!field_helpers.has_value(value) && Number.isFinite(days)) {
    // A date object, stored as its UTC text; not silent, so the component is drawn with it.
    model.set('value', moment().add(Math.trunc(days), 'days').toDate());
    return;
  }
  show_update_notice();
})();
