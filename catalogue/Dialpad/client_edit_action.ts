// An on-screen keypad instead of the system keyboard. Keys write the number silently: the entry
// stores it at its next save.
(function () {
  var element = view.$el;
  var input = element.find('input.input_content');
  // Looked up inside this component: two keypads on a page share the dialog's id.
  var dialog = element.find('.dialpad_modal').first() as JQuery<HTMLElement> & { modal?: (action: string) => unknown };
  var heading = dialog.find('.dialpad_readonly_value');

  function open(): void {
    if (document.querySelector('.dialpad_modal.in')) return;
    heading.text(String(input.val() ?? ''));
    if (typeof dialog.modal === 'function') dialog.modal('show');
    else dialog.addClass('in').show();
  }

  function close(): void {
    if (typeof dialog.modal === 'function') dialog.modal('hide');
    else dialog.removeClass('in').hide();
  }

  // The keypad of a drawing is closed before the view draws anew or ends, so that its backdrop and
  // the page's modal state go with it (the new drawing's keypad starts closed).
  view.dialpad_close_shown = function (): void {
    if (dialog.hasClass('in')) close();
  };
  if (!view.dialpad_follows_drawings) {
    view.dialpad_follows_drawings = true;
    view.listenTo(view, 'before:render before:destroy', function () {
      (view.dialpad_close_shown as () => void)();
    });
  }

  // No focus and so no system keyboard; the press opens the keypad.
  input.on('touchstart mousedown click', function (event) {
    event.preventDefault();
    open();
  });
  input.on('focus', function () {
    input.trigger('blur');
  });

  dialog.find('.dialpad_key').on('touchstart click', function (this: HTMLElement, event) {
    // A touch handled here must not come back as a click.
    event.preventDefault();
    var key = this.getAttribute('data-key') || '';
    var number = String(input.val() ?? '');
    if (key === 'del') {
      if (number === '') return;
      number = number.slice(0, -1);
    } else {
      number += key;
    }
    input.val(number);
    view.model.set('value', number, { silent: true });
    heading.text(number);
  });

  dialog.find('.dialpad_done').on('click', function (event) {
    event.preventDefault();
    close();
  });
})();
