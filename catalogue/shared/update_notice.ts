// The notice of Date and DateTime that the phone app of one platform layer, on some system
// versions, must be updated; the banner links to the store's page, opened in the system browser.
function show_update_notice(): void {
  var device = (window as any).device;
  var system = device && device.version !== undefined && device.version !== null ? String(device.version) : '';
  var affected = !!device && device.platform === 'iOS' && String(device.cordova) === '4.5.4';
  if (!affected || !(system.indexOf('14.') === 0 || system.indexOf('13.7') === 0 || system.indexOf('13.6') === 0)) return;
  var address = String(((window as any).marlowick_settings || {}).app_store_url || '');
  var link = /^https?:\/\//i.test(address) ? ' - <a href="#" class="app_store_link">Click Here to Download</a>' : '';
  vent.trigger('app:alert:display', {
    title: 'Please update Marlowick Mobile App to v4 from the AppStore',
    message: link,
    html: true,
    dismissable: true,
    fadeOut: 0,
    center: false,
    type: 'info',
  });
  // The banner just shown is the first on the page; its link opens the store in the system browser.
  var banner = document.body.querySelector(':scope > .alert');
  var store_link = banner ? banner.querySelector('a.app_store_link') : null;
  if (store_link) {
    store_link.addEventListener('click', function (event) {
      event.preventDefault();
      window.open(address, '_system', 'location=yes');
    });
  }
}
