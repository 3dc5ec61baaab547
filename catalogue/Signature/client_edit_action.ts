// A signature on the pad, above its signature line. At each stroke end the drawing is kept in the
// component silently (the stroke list as `value`, the picture as `data`); inside a repeat entry it
// goes through the answer element, which the group records. Otherwise, when the user record holds
// a private key, the stroke list is signed with it (the advanced signature): `value` becomes
// {data, hash, timestamp}. The key is imported anew for every signature and never leaves this
// script; a signature that arrives after a later stroke or a Clear is dropped.
(function () {
  var model = view.model;
  if (view.isDestroyed || model.get('type') !== 'Signature') return;
  view.$el.addClass('signature_input_group');
  var settings = model.get('attributes') || {};
  var in_repeat_entry = !!settings.repeat_entry_id;
  var element = view.$el.find('.sigPad').first();
  var answer = view.$el.find('input.input_content').first();
  var notice = view.$el.find('.drawing_error').first();
  if (!element.length) return;
  var height = Number(model.get('height'));
  var ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: { name: 'SHA-256' } };
  // Counts strokes and clears: a signature is kept only for the drawing it was made for.
  var turn = 0;

  function show_notice(text: string): void {
    notice.text(text).prop('hidden', text === '');
  }

  /** One byte per character. */
  function bytes_of(text: string): Uint8Array<ArrayBuffer> {
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
    return bytes;
  }

  function base64_of(buffer: ArrayBuffer): string {
    var bytes = new Uint8Array(buffer);
    var text = '';
    for (var i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  }

  function failure_text(error: unknown): string {
    var failure = (error || {}) as { message?: unknown; stack?: unknown };
    return String(failure.message === undefined ? error : failure.message) + '\n' + String(failure.stack === undefined ? '' : failure.stack);
  }

  function sign(text: string, signing_turn: number): void {
    var user = session.vexal_session || {};
    var key: unknown = user.crypto_key_private;
    if (!key) return;
    var cryptography = window.crypto as (Crypto & { webkitSubtle?: SubtleCrypto }) | undefined;
    // The older prefixed interface, where a web view still has it, takes the key as the bytes of its text.
    var legacy = cryptography && cryptography.webkitSubtle;
    var subtle = legacy || (cryptography && cryptography.subtle);
    if (!subtle) {
      console.log('Your current device does not support Cryptography! Advanced Signatures will not work.');
      return;
    }
    var interface_ = subtle;
    new Promise<CryptoKey>(function (resolve) {
      var jwk = (typeof key === 'string' ? JSON.parse(key) : key) as JsonWebKey;
      var key_data = legacy ? bytes_of(JSON.stringify(jwk)) : jwk;
      resolve(interface_.importKey('jwk', key_data as JsonWebKey, ALGORITHM, false, ['sign']));
    }).then(
      function (private_key) {
        return interface_.sign(ALGORITHM, private_key, bytes_of(text)).then(
          function (signature) {
            if (signing_turn !== turn || model.get('value') !== text) return;
            model.set('value', { data: text, hash: base64_of(signature), timestamp: new Date() }, { silent: true });
          },
          function (error: unknown) {
            vent.trigger('signature:sign:error', { error: 'Something went wrong while signing the signature: ' + failure_text(error) });
          },
        );
      },
      function (error: unknown) {
        vent.trigger('signature:import:error', { error: 'Something went wrong while importing the key: ' + failure_text(error) });
      },
    );
  }

  var pad = element.signaturePad({
    mode: 'draw',
    background: settings.background_color || 'transparent',
    line_width: 2,
    line_top: height > 0 ? height / 1.5 : 75,
    width: function () {
      return signaturePad.canvas_width(settings.width, settings.width_in_percent);
    },
    resize_delay: 250,
    on_stroke_end: function (drawn) {
      if (view.isDestroyed) return;
      turn += 1;
      var text = drawn.strokes_text();
      show_notice('');
      view.$el.removeClass('has-error');
      model.set({ data: drawn.picture(), value: text }, { silent: true });
      if (in_repeat_entry) {
        answer.val(text);
        answer.trigger('change');
        return;
      }
      sign(text, turn);
    },
  });
  if (!pad) return;
  var stored = signaturePad.read_drawing(model.get('value'));
  pad.draw(stored.strokes);
  if (stored.error) show_notice(stored.error + ' Signing here replaces it.');

  view.$el.find('.type_clear').on('click', function () {
    turn += 1;
    pad!.clear();
    show_notice('');
    model.set({ data: '', value: '' }, { silent: true });
    // The group keeps what its answer element says: an emptied pad must reach it too.
    if (in_repeat_entry) {
      answer.val('');
      answer.trigger('change');
    }
  });
})();
