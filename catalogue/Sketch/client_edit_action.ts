// A free drawing on the pad. At each stroke end the drawing is kept in the component silently:
// the stroke list as `value`, the pad's picture as `data`. A value that is no drawing stays in
// the entry until the user draws or clears, and the component says why it shows none.
(function () {
  var model = view.model;
  view.$el.addClass('sketch_input_group');
  var element = view.$el.find('.sigPad').first();
  var notice = view.$el.find('.drawing_error').first();
  if (!element.length) return;

  function show_notice(text: string): void {
    notice.text(text).prop('hidden', text === '');
  }

  var pad = element.signaturePad({
    mode: 'draw',
    background: 'transparent',
    line_width: 0,
    width: function () {
      return signaturePad.canvas_width(null, 80);
    },
    on_stroke_end: function (drawn) {
      if (view.isDestroyed) return;
      show_notice('');
      view.$el.removeClass('has-error');
      model.set({ data: drawn.picture(), value: drawn.strokes_text() }, { silent: true });
    },
  });
  if (!pad) return;
  var stored = signaturePad.read_drawing(model.get('value'));
  pad.draw(stored.strokes);
  if (stored.error) show_notice(stored.error + ' Drawing here replaces it.');

  view.$el.find('.type_clear').on('click', function () {
    pad!.clear();
    show_notice('');
    model.set({ data: '', value: '' }, { silent: true });
  });
})();
