/*
 * Exercises the signature pad: its stroke list as text, its recording of pointer strokes, its
 * scaling and resizing, and the jQuery method that sets it up. The tests send pointer events to a
 * fake canvas and read the strokes back from the pad, so they check recorded points and not
 * painted pixels. Points are counted in the drawing's own pixels, which match those of the canvas
 * only while the drawing fits on it. The fake canvas has to be in place before a pad is made,
 * which is why it is set up before each test.
 */
import $ from 'jquery';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_DRAWING,
  SignaturePad,
  StrokeListError,
  install_signature_pad,
  signature_pad,
  type Stroke,
} from '../../src/widgets/signature_pad';
import { fake_canvas, pointer, stroke } from '../support/fake_canvas';

/**
 * Called below without the object in front, so these functions cannot depend on `this`.
 */
const { parse_stroke_list, read_drawing, stroke_list_text } = signature_pad;

/**
 * Sets just the height, since the width comes from the pad's `width` option. The canvas has to be
 * in the document, because a pad whose canvas has left the page stops following the window.
 */
function canvas(height = 100): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.className = 'pad';
  element.setAttribute('height', String(height));
  document.body.appendChild(element);
  return element;
}

/**
 * Covers two pens, decimals, and a stroke of a single point, which is what a tap leaves.
 */
const TWO_STROKES: Stroke[] = [
  { color: '#145394', width: 2, points: [[10, 20], [30.5, 40.2], [50, 60]] },
  { color: '#000', width: 3.5, points: [[5, 5]] },
];

beforeAll(() => install_signature_pad($));

beforeEach(() => {
  fake_canvas();
});

// Real timers and the real pixel ratio have to come back, or the next test would inherit a stopped
// clock or a canvas three times as large.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the stroke list', () => {
  it.each<[string, Stroke[]]>([
    ['no stroke', []],
    ['a tap', [{ color: '#145394', width: 2, points: [[1.5, 2.5]] }]],
    ['two strokes of different pens', TWO_STROKES],
  ])('goes to text and back unchanged: %s', (_case, strokes) => {
    const text = stroke_list_text(strokes);
    expect(parse_stroke_list(text)).toEqual(strokes);
    // Comparing the text as well as the strokes shows that writing is stable: a list read and
    // written again gives the identical text, so two drawings can be compared by their texts.
    expect(stroke_list_text(parse_stroke_list(text))).toBe(text);
  });

  it('is "[]" when empty, and a pad drawing a stored list gives back the same text', () => {
    const pad = new SignaturePad(canvas(), { width: 200 });
    expect(pad.strokes_text()).toBe(EMPTY_DRAWING);
    const stored = stroke_list_text(TWO_STROKES);
    pad.draw(stored);
    expect(pad.strokes_text()).toBe(stored);
    pad.clear();
    expect(pad.strokes_text()).toBe('[]');
  });

  // The expectations are partial, so a row that gives no `text` does not check it. A signed record
  // is read through its `data` field, and a stroke without colour or width gets `#145394` and 2.
  it.each<[string, unknown, Partial<ReturnType<typeof read_drawing>>]>([
    ['no value', undefined, { strokes: [], text: '[]', error: null }],
    ['the empty text', '', { strokes: [], text: '[]', error: null }],
    ['the empty drawing', '[]', { strokes: [], text: '[]', error: null }],
    ['a stroke list text', stroke_list_text(TWO_STROKES), { strokes: TWO_STROKES, text: stroke_list_text(TWO_STROKES), error: null }],
    ['a list', TWO_STROKES, { strokes: TWO_STROKES, error: null }],
    ['a signed record', { data: stroke_list_text(TWO_STROKES), hash: 'aGFzaA==', timestamp: '2026-01-01T00:00:00.000Z' }, { strokes: TWO_STROKES, error: null }],
    ['a stroke without colour or width', '[{"points":[[1,2]]}]', { strokes: [{ color: '#145394', width: 2, points: [[1, 2]] }], error: null }],
  ])('reads %s as a drawing', (_case, value, expected) => {
    expect(read_drawing(value)).toMatchObject(expected);
  });

  // Strokes and points are counted from 1 in the messages: in the fifth row the pair `[3,"x"]` is
  // the second point of the second stroke. One bad point rejects the whole drawing, including the
  // sound first stroke. Infinity is passed as a list because JSON text cannot hold it.
  it.each<[string, unknown, RegExp]>([
    ['text that is no JSON', 'a signature', /not a list of strokes \(not JSON text\)/],
    ['a record', '{"points":[[1,2]]}', /: it is not a list of strokes\.$/],
    ['a list of numbers', '[1,2,3]', /stroke 1 is not a stroke/],
    ['a stroke without points', '[{"points":[]}]', /stroke 1 has no points/],
    ['a point that is no pair of numbers', '[{"points":[[1,2]]},{"points":[[1,2],[3,"x"]]}]', /point 2 of stroke 2 is not a pair of numbers/],
    ['a point of infinity', [{ points: [[1, Infinity]] }], /point 1 of stroke 1/],
    ['a negative width', '[{"points":[[1,2]],"width":-1}]', /width of stroke 1 is not a positive number/],
    ['a colour that is no text', '[{"points":[[1,2]],"color":7}]', /colour of stroke 1/],
    ['a number', 42, /it is not a list of strokes/],
    ['a signed record holding no stroke list', { data: 'nonsense', hash: 'x' }, /not JSON text/],
  ])('tells why %s is no drawing, drawing nothing', (_case, value, reason) => {
    // `read_drawing` reports a bad value in `error` and returns an empty drawing, whereas `draw`
    // on a pad throws for it.
    const drawing = read_drawing(value);
    expect(drawing.strokes).toEqual([]);
    expect(drawing.text).toBe('[]');
    expect(drawing.error).toMatch(/^The stored drawing cannot be shown: /);
    expect(drawing.error).toMatch(reason);
  });

  it('is refused by a pad asked to draw anything else, and the pad keeps its drawing', () => {
    const pad = new SignaturePad(canvas(), { width: 200 });
    pad.draw(TWO_STROKES);
    // The new list has to be checked before the old one is given up, or the failed call would
    // leave the pad empty.
    expect(() => pad.draw('{"lines":[]}')).toThrow(StrokeListError);
    expect(pad.stroke_list()).toEqual(TWO_STROKES);
  });
});

describe('drawing with a pointer', () => {
  it('records each stroke in canvas pixels to a tenth, skipping samples that add nothing, and tells its end once', () => {
    const ends: string[] = [];
    const pad = new SignaturePad(canvas(), { width: 200, pen_color: '#222', on_stroke_end: (drawn) => ends.push(drawn.strokes_text()) });
    // Traced: (30.04, 40.06) is stored as (30, 40.1). The next sample, (30.2, 40.2), lies a
    // fraction of a pixel from it and is dropped, and (50, 60) is kept. The callback gets the
    // whole drawing, so its second call holds both strokes.
    stroke(pad.canvas, [[10, 20], [30.04, 40.06], [30.2, 40.2], [50, 60]]);
    expect(pad.stroke_list()).toEqual([{ color: '#222', width: 2, points: [[10, 20], [30, 40.1], [50, 60]] }]);
    stroke(pad.canvas, [[70, 10]]);
    expect(ends).toEqual([
      '[{"color":"#222","width":2,"points":[[10,20],[30,40.1],[50,60]]}]',
      '[{"color":"#222","width":2,"points":[[10,20],[30,40.1],[50,60]]},{"color":"#222","width":2,"points":[[70,10]]}]',
    ]);
  });

  // Pointer 7 owns the stroke from its press on, so neither the moves nor the release of pointer 8
  // may add a point or end it. A cancelled pointer ends the stroke like a release: its points are
  // kept and the end is told once. Button 2 is the right mouse button.
  it('follows one pointer at a time, only the main mouse button, and nothing in display mode', () => {
    const ends = vi.fn();
    const pad = new SignaturePad(canvas(), { width: 200, on_stroke_end: ends });
    pad.canvas.dispatchEvent(pointer('pointerdown', 10, 10, { pointerType: 'touch', pointerId: 7 }));
    // A second finger while the first draws.
    pad.canvas.dispatchEvent(pointer('pointerdown', 90, 90, { pointerType: 'touch', pointerId: 8 }));
    pad.canvas.dispatchEvent(pointer('pointermove', 95, 95, { pointerType: 'touch', pointerId: 8 }));
    pad.canvas.dispatchEvent(pointer('pointermove', 20, 20, { pointerType: 'touch', pointerId: 7 }));
    pad.canvas.dispatchEvent(pointer('pointerup', 95, 95, { pointerType: 'touch', pointerId: 8 }));
    pad.canvas.dispatchEvent(pointer('pointercancel', 20, 20, { pointerType: 'touch', pointerId: 7 }));
    stroke(pad.canvas, [[1, 1], [40, 40]], { button: 2 });
    expect(pad.stroke_list().map((s) => s.points)).toEqual([[[10, 10], [20, 20]]]);
    expect(ends).toHaveBeenCalledTimes(1);

    const shown = new SignaturePad(canvas(), { width: 200, mode: 'display' });
    stroke(shown.canvas, [[1, 1], [40, 40]]);
    expect(shown.is_empty()).toBe(true);
  });

  it('goes on along the edge when the pen leaves the pad while pressed, so the drawing keeps its size', () => {
    const pad = new SignaturePad(canvas(100), { width: 200 });
    // On a pad of 200 by 100, (260, 130) is held at (200, 100) and (-20, -5) at (0, 0). Had the
    // point at 260 been stored, the drawing would be wider than the pad and would be scaled down
    // when drawn again, and a new stroke at (100, 50) would be recorded elsewhere.
    stroke(pad.canvas, [[150, 50], [260, 130], [-20, -5]]);
    expect(pad.stroke_list()[0]!.points).toEqual([[150, 50], [200, 100], [0, 0]]);
    // Drawn again, it fits: new strokes land where the pen is.
    pad.draw(pad.strokes_text());
    stroke(pad.canvas, [[100, 50], [110, 50]]);
    expect(pad.stroke_list()[1]!.points).toEqual([[100, 50], [110, 50]]);
  });

  it("holds the screen's pixels while strokes stay in CSS pixels", () => {
    // Stubbed before the pad is made, because the pad sizes its canvas on setup: 300 × 3 = 900 and
    // 110 × 3 = 330. The style keeps the size in CSS pixels, and the ratio must not leak into the
    // recorded points.
    vi.stubGlobal('devicePixelRatio', 3);
    const pad = new SignaturePad(canvas(110), { width: 300 });
    expect([pad.canvas.width, pad.canvas.height]).toEqual([900, 330]);
    expect([pad.canvas.style.width, pad.canvas.style.height]).toEqual(['300px', '110px']);
    stroke(pad.canvas, [[100, 50], [120, 60]]);
    expect(pad.stroke_list()[0]!.points).toEqual([[100, 50], [120, 60]]);
  });
});

describe('the size of the pad', () => {
  it('shows a drawing made on a wider pad whole, and strokes added to it join it in its own pixels', () => {
    const pad = new SignaturePad(canvas(100), { width: 200 });
    // A drawing 400 wide on a pad 200 wide is shown at half size, so a pointer at (100, 40) is
    // recorded as (200, 80). After the resize to 400 the scale is 1 again and points are stored as
    // they come.
    pad.draw([{ color: '#145394', width: 2, points: [[0, 0], [400, 50]] }]);
    stroke(pad.canvas, [[100, 40], [150, 40]]);
    expect(pad.stroke_list()[1]!.points).toEqual([[200, 80], [300, 80]]);

    // Wide enough again: shown at its own size.
    pad.resize(400);
    stroke(pad.canvas, [[10, 10], [20, 10]]);
    expect(pad.stroke_list()[2]!.points).toEqual([[10, 10], [20, 10]]);
    expect(pad.size()).toEqual({ width: 400, height: 100 });
  });

  it('asks its width again after the window changes size, and keeps the drawing', () => {
    vi.useFakeTimers();
    let width = 320;
    // The width is given as a function so that the pad can ask again; a fixed number could not
    // follow the window. The new width is taken over 250 ms after the resize, so at 249 ms the old
    // one still holds.
    const pad = new SignaturePad(canvas(100), { width: () => width, resize_delay: 250 });
    stroke(pad.canvas, [[10, 10], [40, 30]]);
    const drawn = pad.strokes_text();
    width = 640;
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(249);
    expect(pad.size().width).toBe(320);
    vi.advanceTimersByTime(1);
    expect(pad.size().width).toBe(640);
    expect(pad.canvas.width).toBe(640);
    expect(pad.strokes_text()).toBe(drawn);
  });

  it('lets the window go once its canvas has left the page', () => {
    vi.useFakeTimers();
    const width = vi.fn(() => 300);
    const pad = new SignaturePad(canvas(100), { width });
    pad.canvas.remove();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    // A second resize, to check that the pad stays detached and did not merely skip the first one.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    // Asked once when it was set up, never for the resizes.
    expect(width).toHaveBeenCalledTimes(1);
  });
});

describe('the element method', () => {
  // Without options the method just looks up: it returns the pad already there, or null if there
  // is none. With options, even an empty object, it sets a pad up, so it throws when the element
  // holds no canvas.
  it('sets a pad up on the canvas inside the element, answers it again, and sets it up anew with new options', () => {
    const wrapper = $('<div class="sigPad"><div class="sig"><canvas class="pad" height="80"></canvas></div></div>').appendTo(document.body);
    const first = wrapper.signaturePad({ width: 200 });
    expect(first?.canvas).toBe(wrapper.find('canvas')[0]);
    expect(wrapper.signaturePad()).toBe(first);
    stroke(first!.canvas, [[5, 5], [9, 9]]);
    const second = wrapper.signaturePad({ width: 100 });
    expect(second).not.toBe(first);
    // The first pad no longer takes strokes.
    stroke(second!.canvas, [[1, 1], [3, 3]]);
    expect(first!.stroke_list()).toHaveLength(1);
    expect(second!.stroke_list()).toHaveLength(1);
    expect($('<div></div>').signaturePad()).toBeNull();
    expect(() => $('<div></div>').signaturePad({})).toThrow(/needs a canvas/);
  });
});
