// A QR code of the configured text with its merge fields filled, drawn again whenever one of the
// fields it names changes. The configured text is kept in `original_value`, so the computed value
// never loses its placeholders. A text the code cannot hold is said so in the component.
(function () {
  var model = view.model;
  var target = view.$el.find('.qrcode_output').first();

  function show_problem(message: string): void {
    view.$el.addClass('has-error');
    var note = document.createElement('p');
    note.className = 'help-block qr_code_error';
    note.setAttribute('role', 'alert');
    note.textContent = message;
    target.append(note);
  }

  function draw(text: string): void {
    target.find('img, canvas, .qr_code_error').remove();
    view.$el.removeClass('has-error');
    if (text === '') return;
    if (!QRCode.library_loaded) {
      QRCode.load_library().then(
        function () {
          if (!view.isDestroyed && view.$el[0].contains(target[0])) draw(text);
        },
        function (error: Error) {
          if (!view.isDestroyed) show_problem('The QR code cannot be drawn: ' + error.message);
        },
      );
      return;
    }
    try {
      new QRCode(target[0], { text: text, width: 150, height: 300, colorDark: '#990000', colorLight: '#ffffff', correctLevel: QRCode.CorrectLevel.H });
    } catch (error) {
      show_problem(error instanceof Error ? error.message : String(error));
    }
  }

  function compute(): void {
    if (view.isDestroyed) return;
    var settings = Object.assign({}, model.get('attributes') || {});
    if (!settings.original_value) settings.original_value = field_helpers.value_text(model.get('value'));
    var original = field_helpers.value_text(settings.original_value);
    var result = field_helpers.replace_merge_fields(original, field_helpers.follow_merge_fields(view, model, original, compute));
    var drawn_in = target[0];
    // Not silent: visibility rules and the scripts that follow this component see the change.
    model.set({ value: result, attributes: settings });
    // A change drew the component anew, and that drawing drew the code.
    if (!view.isDestroyed && view.$el[0].contains(drawn_in)) draw(result);
  }

  compute();
})();
