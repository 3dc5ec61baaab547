import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_signature_pad } from '../../src/widgets/signature_pad';
import { session } from '../../src/components/session/helpers/session';
import { draw_with_scope as draw, load_page_plugins, type Drawn } from './catalogue_harness';
import { FAKE_PICTURE, fake_canvas, stroke, type FakeCanvas } from '../support/fake_canvas';

// Sketch, Signature and Graphic as the catalogue ships them, drawn with underscore and run with
// the engine's scope. Canvas pixels are Chromium's (test/browser/drawing_pad.test.ts); here the
// pad's strokes, the values the scripts keep, the signing and the picture addresses.

const STROKES = '[{"color":"#145394","width":2,"points":[[10,20],[30,40]]}]';
/**
 * The window under a looser type, so that tests can set and delete globals that have no
 * declaration.
 */
const page = window as unknown as Record<string, unknown>;

/**
 * Replaced before each test; the signature line test searches its list of calls for the line
 * drawn.
 */
let canvas: FakeCanvas;

// The pad is installed on the imported $, the same jQuery that image_cache uses here, and
// shown_strokes depends on signaturePad being there.
beforeAll(async () => {
  await load_page_plugins();
  install_signature_pad($);
});

// An empty session holds no private key, so strokes stay plain unless a test sets
// crypto_key_private after this hook has run.
beforeEach(() => {
  canvas = fake_canvas();
  session.vexal_session = {};
});

// The page globals are deleted, not set to undefined, because a bare read of a deleted global
// throws a ReferenceError and one test expects just that. Unstubbing brings back the real crypto
// after the test that replaces it with an empty object.
afterEach(() => {
  document.body.innerHTML = '';
  delete page.marlowick_files_host_url;
  delete page.ImgCache;
  delete page.marlowick_app_type;
  vi.unstubAllGlobals();
});

function pad_canvas(drawn: Drawn): HTMLCanvasElement {
  return drawn.$el.find('canvas.pad')[0] as HTMLCanvasElement;
}

/**
 * Asks the pad and not the model, so a test can tell what is drawn from what is stored. A pad with
 * no strokes answers '[]', while undefined means that the element has no pad.
 */
function shown_strokes(drawn: Drawn): string | undefined {
  return drawn.$el.find('.sigPad').signaturePad()?.strokes_text();
}

/**
 * A hidden box counts as no notice whatever text it still holds, and a missing box also gives ''
 * because jQuery returns empty text for an empty set.
 */
function notice(drawn: Drawn): string {
  const box = drawn.$el.find('.drawing_error');
  return box.prop('hidden') ? '' : box.text();
}

describe('Sketch and Signature', () => {
  it.each(['Sketch', 'Signature'])('%s keeps each stroke silently as the stroke list and the picture, and Clear empties both', (type) => {
    const drawn = draw(type, 'edit');
    expect(drawn.view.$el.hasClass(type === 'Sketch' ? 'sketch_input_group' : 'signature_input_group')).toBe(true);
    // Only the points are passed in. The colour and the width 2 found in STROKES must come from
    // the drawing code, and the comparison is on the exact text, so the order of the keys counts
    // too.
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    expect(drawn.model.get('value')).toBe(STROKES);
    expect(drawn.model.get('data')).toBe(FAKE_PICTURE);
    drawn.$el.find('.type_clear').trigger('click');
    // The model goes back to an empty text, not to '[]', although the pad itself reports '[]' for
    // the same state.
    expect(drawn.model.get('value')).toBe('');
    expect(drawn.model.get('data')).toBe('');
    expect(shown_strokes(drawn)).toBe('[]');
    // Checked last, so it covers the stroke as well as the Clear: neither may raise an event.
    expect(drawn.events).toEqual([]);
  });

  // A signature may be stored as the bare stroke list or as a signed record whose data field holds
  // that list. Both must draw the same strokes, and the record must still be a whole record
  // afterwards.
  it.each([
    ['Sketch', 'edit', STROKES],
    ['Sketch', 'detail', STROKES],
    ['Signature', 'edit', STROKES],
    ['Signature', 'detail', STROKES],
    ['Signature', 'edit', { data: STROKES, hash: 'c2ln', timestamp: '2026-03-01T10:00:00.000Z' }],
    ['Signature', 'detail', { data: STROKES, hash: 'c2ln', timestamp: '2026-03-01T10:00:00.000Z' }],
  ])('%s in mode %s draws its stored drawing again unchanged', (type, mode, value) => {
    const drawn = draw(type, mode as 'edit' | 'detail', { value });
    expect(shown_strokes(drawn)).toBe(STROKES);
    expect(notice(drawn)).toBe('');
    expect(drawn.model.get('value')).toEqual(value);
  });

  // Each value fails in a different way: text that is not JSON, JSON that is not a list, a list
  // whose entries are not strokes, and a value that is not text at all.
  const NOT_DRAWINGS: Array<[string, unknown]> = [
    ['a text', 'Signed by me'],
    ['a record of strokes', '{"strokes":[]}'],
    ['a list of numbers', '[1,2]'],
    ['a number', 12],
  ];

  // Crosses 2 types, 2 modes and 4 values into 16 cases. Each inner list is flattened one level,
  // so a row stays a tuple of four that matches the test's parameters.
  it.each(
    ['Sketch', 'Signature'].flatMap((type) =>
      (['edit', 'detail'] as const).flatMap((mode) => NOT_DRAWINGS.map(([what, value]) => [type, mode, what, value] as const)),
    ),
  )('%s in mode %s holding %s says it shows no drawing and keeps the value', (type, mode, _what, value) => {
    const drawn = draw(type, mode, { value });
    expect(notice(drawn)).toMatch(/^The stored drawing cannot be shown: .*not a list of strokes|is not a stroke/);
    // The pad is still there but empty, so in edit mode the user can draw on it at once.
    expect(shown_strokes(drawn)).toBe('[]');
    expect(drawn.model.get('value')).toBe(value);
    if (mode === 'edit') {
      // Drawing anew is the user's choice: it replaces the value and the notice goes.
      stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
      expect(drawn.model.get('value')).toBe(STROKES);
      expect(notice(drawn)).toBe('');
    }
  });

  // A stored picture takes the place of the strokes only when it is an embedded image. Otherwise
  // an error element appears and the strokes are drawn instead, even for an ordinary web address,
  // which Graphic would accept.
  it.each([
    ['Sketch', 'data:image/png;base64,AAAA', true],
    ['Signature', 'data:image/png;base64,AAAA', true],
    ['Sketch', 'javascript:alert(1)', false],
    ['Signature', 'https://elsewhere.test/picture.png', false],
  ])('%s read-only with the picture %s shows it only when it is an embedded image', (type, data, shown) => {
    const drawn = draw(type, 'detail', { value: STROKES, data });
    expect(drawn.$el.find('.thumbnail img').attr('src')).toBe(shown ? data : undefined);
    expect(drawn.$el.find('.picture_error').length).toBe(shown ? 0 : 1);
    if (!shown) expect(shown_strokes(drawn)).toBe(STROKES);
  });

  // Without a height the canvas is 110 px high, yet the line sits at 75 and not at 110 / 1.5,
  // about 73.3. Height 150 puts it at 100, and a height given as text counts like a number.
  it.each([
    ['no height', { height: null }, 75, 110],
    ['height 110', { height: 110 }, 110 / 1.5, 110],
    ['height 150', { height: '150' }, 100, 150],
  ])('Signature with %s has its line at height / 1.5, else 75 px', (_case, fields, line_top, canvas_height) => {
    const drawn = draw('Signature', 'edit', fields);
    expect(pad_canvas(drawn).style.height).toBe(`${canvas_height}px`);
    // The second argument of lineTo is the y position. The strict comparison works for 110 / 1.5
    // only because the table makes the same division and so gets the same fraction.
    const line = canvas.calls.find((call) => call.name === 'lineTo' && call.args[1] === line_top);
    expect(line, `a line at ${line_top}`).toBeDefined();
  });

  // A percentage is taken from the width of the body: 50 percent of the 400 px set below is 200.
  // With no width at all the canvas falls back to 320.
  it.each([
    ['a fixed width', { width: 300 }, 300],
    ['a fixed width as text', { width: '260' }, 260],
    ['a share of the page', { width_in_percent: 50 }, 200],
    ['no width', {}, 320],
  ])('Signature with %s has a canvas of that width', (_case, attributes, width) => {
    // Fixes the width of the body, so the percentage case does not depend on the layout of the
    // test page.
    vi.spyOn(document.body, 'clientWidth', 'get').mockReturnValue(400);
    for (const mode of ['edit', 'detail'] as const) {
      expect(pad_canvas(draw('Signature', mode, { attributes })).style.width).toBe(`${width}px`);
    }
    expect(pad_canvas(draw('Sketch', 'edit')).style.width).toBe('320px');
  });

  it('Signature shows its Clear button with the label set, as text', () => {
    const drawn = draw('Signature', 'edit', { attributes: { clear_label: '<b>Start again</b>' } });
    expect(drawn.$el.find('.type_clear').text()).toBe('<b>Start again</b>');
  });
});

describe('Signature inside a repeat entry', () => {
  // A key is in the session, so a signature could be made here. The group must still receive the
  // plain stroke list and then an empty text, with no signed record in between or afterwards.
  it('hands every stroke and a Clear to the group through its answer element, unsigned', async () => {
    const key = await generate_key();
    session.vexal_session = { crypto_key_private: key.jwk };
    const drawn = draw('Signature', 'edit', { attributes: { repeat_component_id: 'group', repeat_entry_id: 'e1' } });
    const answer = drawn.$el.find('.input_content');
    const changes: unknown[] = [];
    // Notes the answer's value at the moment of each change, since a single read at the end would
    // show only the last one.
    answer.on('change', () => changes.push(answer.val()));
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    drawn.$el.find('.type_clear').trigger('click');
    // Gives a signature time to arrive; if one were made, it would show up as a further change or
    // in the model.
    await settled();
    expect(changes).toEqual([STROKES, '']);
    expect(drawn.model.get('value')).toBe('');
  });
});

/**
 * The private half goes into the session as a JWK, and the public half stays with the test to
 * check what was signed.
 */
interface TestKey {
  jwk: JsonWebKey;
  public_key: CryptoKey;
}

/**
 * Used for making the key and for checking signatures, so a signature made with another scheme or
 * digest fails to verify.
 */
const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

async function generate_key(): Promise<TestKey> {
  // The key has to be extractable, or exportKey would reject and no JWK could be put into the
  // session.
  const pair = await crypto.subtle.generateKey({ ...ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) }, true, ['sign', 'verify']);
  return { jwk: await crypto.subtle.exportKey('jwk', pair.privateKey), public_key: pair.publicKey };
}

/** Lets the signing's promises run out. */
async function settled(): Promise<void> {
  // Each timeout is a full turn of the event loop, in which finished crypto work can hand its
  // result on. Importing and signing follow one another, so one turn may not be enough. The wait
  // is a fixed number of turns and does not look for a result.
  for (let i = 0; i < 20; i += 1) await new Promise((done) => setTimeout(done, 0));
}

/**
 * One byte for each character, keeping the low eight bits. A stroke list is plain ASCII, so these
 * are the same bytes that UTF-8 would give.
 */
function bytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);
}

/**
 * The hash field holds the signature itself in base64, not a digest. It is decoded to bytes and
 * checked against the bytes of the data field, so a change to either makes the result false.
 */
function verifies(key: TestKey, value: { data: string; hash: string }): Promise<boolean> {
  const signature = Uint8Array.from(atob(value.hash), (character) => character.charCodeAt(0));
  return crypto.subtle.verify(ALGORITHM, key.public_key, signature, bytes(value.data));
}

// One key pair serves the whole group, while the bus and its record are new for each test, so
// events from an earlier drawing do not count in a later one.
describe('the advanced signature', () => {
  let key: TestKey;
  let bus: Backbone.Events;
  let heard: Array<[string, unknown]>;

  beforeAll(async () => {
    key = await generate_key();
  });

  beforeEach(() => {
    bus = _.extend({}, Backbone.Events);
    heard = [];
    // Backbone passes the event's name first to an 'all' listener, which lets one handler record
    // both expected and unexpected events.
    bus.on('all', (name: string, payload: unknown) => heard.push([name, payload]));
  });

  // The bus goes in as the scope's vent, so heard collects what the drawing announces there, apart
  // from the harness's own drawn.events.
  function signature(): Drawn {
    return draw('Signature', 'edit', {}, { scope: { vent: bus } });
  }

  it('is made with the private key of the user record and verifies with its public key', async () => {
    session.vexal_session = { crypto_key_private: key.jwk };
    const drawn = signature();
    const before = Date.now();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    // At once the plain stroke list; the signed record once the signature is made.
    expect(drawn.model.get('value')).toBe(STROKES);
    await settled();
    const value = drawn.model.get('value') as { data: string; hash: string; timestamp: Date };
    expect(value.data).toBe(STROKES);
    expect(await verifies(key, value)).toBe(true);
    // The timestamp in the model is a Date and not text, and it may not be earlier than the moment
    // before the stroke.
    expect(value.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    // Replacing the plain list with the signed record must be as silent as the stroke was.
    expect(drawn.events).toEqual([]);
    expect(heard).toEqual([]);
  });

  // The key is given as JSON text here and as an object in the test before, so both forms have to
  // work.
  it('covers the whole drawing: a signature overtaken by a later stroke or a Clear never lands', async () => {
    session.vexal_session = { crypto_key_private: JSON.stringify(key.jwk) };
    // The first signature takes longer than the second.
    const sign = crypto.subtle.sign.bind(crypto.subtle);
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver long before it is
    // called.
    const held = new Promise<void>((done) => (release = done));
    let calls = 0;
    vi.spyOn(crypto.subtle, 'sign').mockImplementation(async (...args: Parameters<SubtleCrypto['sign']>) => {
      calls += 1;
      // Decided before the first await: by the time the signature is made, calls may already be 2.
      const first = calls === 1;
      const made = await sign(...args);
      if (first) await held;
      return made;
    });
    const drawn = signature();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    stroke(pad_canvas(drawn), [[50, 50], [60, 70]]);
    await settled();
    // The second signature has had time to land, and only now does the first one finish. If it
    // were stored, the value would go back to one stroke.
    release();
    await settled();
    const value = drawn.model.get('value') as { data: string; hash: string };
    expect(value.data).toBe(shown_strokes(drawn));
    expect(JSON.parse(value.data)).toHaveLength(2);
    expect(await verifies(key, value)).toBe(true);

    // Clear follows before the new signature can finish, so a late record must not fill the
    // emptied value again.
    stroke(pad_canvas(drawn), [[5, 5], [9, 9]]);
    drawn.$el.find('.type_clear').trigger('click');
    await settled();
    expect(drawn.model.get('value')).toBe('');
  });

  it('is not made without a key: the plain stroke list stays', async () => {
    const drawn = signature();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    await settled();
    expect(drawn.model.get('value')).toBe(STROKES);
  });

  it('reports a key that cannot be imported, never the key itself, and keeps the plain stroke list', async () => {
    // A JWK with the private part d but no modulus cannot be imported. Keeping the real d lets the
    // last check prove that the message does not repeat it.
    const broken = { kty: 'RSA', e: 'AQAB', d: key.jwk.d };
    session.vexal_session = { crypto_key_private: broken };
    const drawn = signature();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    await settled();
    expect(drawn.model.get('value')).toBe(STROKES);
    // Exactly one event: a failed import must not go on to a signing error as well.
    expect(heard.map(([name]) => name)).toEqual(['signature:import:error']);
    const error = (heard[0]![1] as { error: string }).error;
    expect(error).toMatch(/^Something went wrong while importing the key: .+\n/);
    expect(error).not.toContain(key.jwk.d);
  });

  it('reports a signing that fails with its own event', async () => {
    session.vexal_session = { crypto_key_private: key.jwk };
    // The key imports normally and only the signing is refused, so the error has to come under the
    // sign event and not the import one.
    vi.spyOn(crypto.subtle, 'sign').mockRejectedValue(new Error('the device refused'));
    const drawn = signature();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    await settled();
    expect(drawn.model.get('value')).toBe(STROKES);
    expect(heard).toHaveLength(1);
    expect(heard[0]![0]).toBe('signature:sign:error');
    expect((heard[0]![1] as { error: string }).error).toMatch(/^Something went wrong while signing the signature: the device refused\n/);
  });

  it('tells on the console that a web view without cryptography signs nothing', () => {
    session.vexal_session = { crypto_key_private: key.jwk };
    // An object without subtle stands for such a web view. The key was exported in beforeAll, so
    // the test itself needs no cryptography from here on.
    vi.stubGlobal('crypto', {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const drawn = signature();
    stroke(pad_canvas(drawn), [[10, 20], [30, 40]]);
    expect(drawn.model.get('value')).toBe(STROKES);
    expect(log).toHaveBeenCalledWith('Your current device does not support Cryptography! Advanced Signatures will not work.');
  });
});

describe('Graphic', () => {
  const HOST = 'https://files.example.test';
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  beforeEach(() => {
    // The host is set with a trailing slash, while the expected addresses hold just one slash
    // before elements, so joining must not add another.
    page.marlowick_files_host_url = `${HOST}/`;
    image_cache(true);
  });

  // The address null means that no picture is drawn. The flag base64 counts as true or 1, and
  // without it the data is ignored in favour of the files host. An empty value draws nothing, even
  // when embedded data is present.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a path on the files host', { value: 'org/tpl/c1.png' }, `${HOST}/elements/graphic/org/tpl/c1.png`],
    ['a path with markup, kept inside the attribute', { value: 'a"><b>.png' }, `${HOST}/elements/graphic/a"><b>.png`],
    ['an embedded picture', { value: 'c1.png', attributes: { base64: true, data: PNG } }, PNG],
    ['an embedded picture marked 1', { value: 'c1.png', attributes: { base64: 1, data: PNG } }, PNG],
    ['an embedded web address', { value: 'c1.png', attributes: { base64: true, data: 'https://cdn.example.test/logo.png' } }, 'https://cdn.example.test/logo.png'],
    ['embedded data that is not marked so', { value: 'c1.png', attributes: { base64: false, data: PNG } }, `${HOST}/elements/graphic/c1.png`],
    ['no value', { value: '' }, null],
    ['an embedded picture without a value', { value: '', attributes: { base64: true, data: PNG } }, null],
  ])('draws %s', (_case, fields, address) => {
    for (const mode of ['edit', 'detail'] as const) {
      const drawn = draw('Graphic', mode, fields);
      const picture = drawn.$el.find('img');
      expect(picture.length, mode).toBe(address === null ? 0 : 1);
      if (address !== null) expect(picture.attr('src'), mode).toBe(address);
      expect(drawn.$el.find('.graphic_error'), mode).toHaveLength(0);
    }
  });

  // Capitals and leading blanks do not change how the scheme is judged, and a data address must be
  // an image. Missing data is refused in the same way and does not fall back to the path on the
  // files host.
  it.each([
    ['a script address', 'javascript:window.__canary=1'],
    ['a script address in capitals with blanks', '  JavaScript:alert(1)'],
    ['a data address that is no image', 'data:text/html,<script>alert(1)</script>'],
    ['a file address', 'file:///etc/passwd'],
    ['no data at all', undefined],
  ])('refuses %s as an embedded picture, saying so, and keeps the value', (_case, data) => {
    for (const mode of ['edit', 'detail'] as const) {
      const drawn = draw('Graphic', mode, { value: 'c1.png', attributes: { base64: true, data } });
      expect(drawn.$el.find('img'), mode).toHaveLength(0);
      expect(drawn.$el.find('.graphic_error').text(), mode).toBe('This picture cannot be shown: its address is neither an embedded image nor a web address.');
      expect(drawn.model.get('value')).toBe('c1.png');
    }
  });

  // Only a missing position falls back to Center. An unknown one such as Middle gets neither the
  // centred column nor a side class.
  it.each([
    ['Center', 'text-center', ''],
    [undefined, 'text-center', ''],
    ['Left', '', 'pull-left'],
    ['Right', '', 'pull-right'],
    ['Middle', '', ''],
  ])('places the picture for position %s', (position, column, side) => {
    const drawn = draw('Graphic', 'edit', { value: 'c1.png', attributes: { position } });
    expect(drawn.$el.find('.col-sm-12').hasClass('text-center')).toBe(column !== '');
    const picture = drawn.$el.find('img');
    expect(picture.hasClass('pull-left')).toBe(side === 'pull-left');
    expect(picture.hasClass('pull-right')).toBe(side === 'pull-right');
  });

  // A width is read up to its first character that is no digit, so '40;position:fixed' gives 40%
  // and nothing after it reaches the style. With no width, edit mode sets none and detail mode
  // sets 50%.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a width', { width: 30 }, '30%', '30%'],
    ['no width field', {}, '', '50%'],
    ['a width that is no number', { width: '40;position:fixed' }, '40%', '40%'],
  ])('sizes the picture by %s in percent (50 when read-only without one)', (_case, fields, edit_width, detail_width) => {
    const width_of = (mode: 'edit' | 'detail') => (draw('Graphic', mode, { value: 'c1.png', ...fields }).$el.find('img')[0] as HTMLImageElement).style.width;
    expect(width_of('edit')).toBe(edit_width);
    expect(width_of('detail')).toBe(detail_width);
  });

  function image_cache(cached: boolean) {
    const calls: string[] = [];
    page.ImgCache = {
      ready: true,
      isCached: (address: string, callback: (path: string, cached: boolean) => void) => {
        calls.push(`isCached ${address}`);
        callback(address, cached);
      },
      cacheFile: (address: string, success: () => void) => {
        calls.push(`cacheFile ${address}`);
        success();
      },
      // Records the picture's address at the moment of the call, so the img must already have its
      // src by then.
      useCachedFile: (img: JQuery) => calls.push(`useCachedFile ${$(img).attr('src')}`),
    };
    return calls;
  }

  it.each([
    ['a picture kept before', true, ['isCached', 'useCachedFile']],
    ['a picture seen first', false, ['isCached', 'cacheFile', 'useCachedFile']],
  ])('routes %s through the image cache, in both modes', (_case, cached, steps) => {
    for (const mode of ['edit', 'detail'] as const) {
      const calls = image_cache(cached);
      draw('Graphic', mode, { value: 'c1.png' });
      // Compares the order as well as the steps: a new picture has to be stored before the stored
      // copy is used, and every step must name the same address.
      expect(calls).toEqual(steps.map((step) => `${step} ${HOST}/elements/graphic/c1.png`));
    }
  });

  it('leaves the image cache alone on the public survey page and without a picture', () => {
    const calls = image_cache(false);
    page.marlowick_app_type = 'survey';
    draw('Graphic', 'edit', { value: 'c1.png' });
    // Removed so that the second drawing is off the survey page, and only its empty value can
    // explain why the cache is not called.
    delete page.marlowick_app_type;
    draw('Graphic', 'edit', { value: '' });
    expect(calls).toEqual([]);
  });

  it('logs a missing image cache and keeps the address', () => {
    delete page.ImgCache;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const drawn = draw('Graphic', 'edit', { value: 'c1.png' });
    expect(drawn.$el.find('img').attr('src')).toBe(`${HOST}/elements/graphic/c1.png`);
    // The ReferenceError comes from reading ImgCache as a bare name after it was deleted. The
    // error is caught and logged, and the picture keeps the address it already had.
    expect(log).toHaveBeenCalledWith('Marlowick Graphic Error:', expect.any(ReferenceError));
  });
});
