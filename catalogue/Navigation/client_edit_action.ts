// A floating button stays at a corner of the screen; "cancel and close" asks first, then removes
// the open entry and goes home.
(function () {
  var settings = view.model.get('attributes') || {};
  var button = view.$el.find('button.navigation_button').first();

  if (settings.button_type === 'floating') {
    var corner = String(settings.floating_position || '');
    var vertical = corner === 'top_left' || corner === 'top_right' ? 'top' : 'bottom';
    var horizontal = corner === 'bottom_left' || corner === 'top_left' ? 'left' : 'right';
    // Its text colour, white when none is set, the template has drawn already.
    button.removeClass('btn-block pull-left pull-right').css({
      position: 'fixed',
      [vertical]: '30px',
      [horizontal]: '30px',
      'border-radius': '30px',
      'text-align': 'center',
      'box-shadow': '0 2px 6px rgba(0, 0, 0, 0.35)',
      'z-index': '2147483000',
    });
  }

  if (settings.action !== 'cancel_and_close') return;
  var QUESTION = 'Cancel Form Entry?';
  function leave(): void {
    vent.trigger('form:entry:delete_and_return_home');
  }
  button.on('click', function (event) {
    event.preventDefault();
    var dialogs = (navigator as any).notification;
    if (dialogs && typeof dialogs.confirm === 'function') {
      // The first button confirms.
      dialogs.confirm(QUESTION, function (pressed: number) {
        if (Number(pressed) === 1) leave();
      }, 'Marlowick', 'Ok,Cancel');
      return;
    }
    if (window.confirm(QUESTION)) leave();
  });
})();
