// The drawing shown again from its stroke list, where no picture of it is shown.
(function () {
  view.$el.addClass('sketch_input_group');
  var element = view.$el.find('.sigPad').first();
  if (!element.length) return;
  var pad = element.signaturePad({
    mode: 'display',
    background: 'transparent',
    width: function () {
      return signaturePad.canvas_width(null, 80);
    },
  });
  if (!pad) return;
  var stored = signaturePad.read_drawing(view.model.get('value'));
  pad.draw(stored.strokes);
  if (stored.error) view.$el.find('.drawing_error').first().text(stored.error).prop('hidden', false);
})();
