// The signature shown again from its stroke list (a signed one's `data`), where no picture of it
// is shown.
(function () {
  var settings = view.model.get('attributes') || {};
  var element = view.$el.find('.sigPad').first();
  view.$el.addClass('signature_input_group');
  if (!element.length) return;
  var pad = element.signaturePad({
    mode: 'display',
    background: settings.background_color || 'transparent',
    width: function () {
      return signaturePad.canvas_width(settings.width, settings.width_in_percent);
    },
    resize_delay: 250,
  });
  if (!pad) return;
  var stored = signaturePad.read_drawing(view.model.get('value'));
  pad.draw(stored.strokes);
  if (stored.error) view.$el.find('.drawing_error').first().text(stored.error).prop('hidden', false);
})();
