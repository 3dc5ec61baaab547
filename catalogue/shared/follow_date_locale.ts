// The user's date formats may arrive after the first drawing (the date library loads a locale's
// formats when it is chosen): a read-only date is drawn again once they are there.
function follow_date_locale(): void {
  var FOLLOWS = 'marlowick_follows_date_locale';
  if (view[FOLLOWS]) return;
  view[FOLLOWS] = true;
  view.listenTo(vent, 'app:date_locale:loaded', function () {
    if (!view.isDestroyed) view.render();
  });
}
