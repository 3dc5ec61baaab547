import './signature_pad.css';
import { SignaturePad, positive, type PadOptions } from './pad';
import {
  EMPTY_DRAWING,
  StrokeListError,
  is_signed_value,
  parse_stroke_list,
  read_drawing,
  stroke_list_text,
  type StoredDrawing,
  type Stroke,
} from './strokes';

// The drawing pad: the app's own jQuery plugin, offered to catalogue scripts as the element
// method `signaturePad` and, as a module, under the scope name `signaturePad`.
//
//   const pad = $(element).signaturePad(options);
//
// sets up a pad on the element's canvas (the element itself, or its canvas of class "pad") and
// answers it; called again with options it sets the pad up anew, without options it answers the
// pad already there (or null). Options (all optional): `mode` "draw" or "display"; `background`
// ("transparent" or a colour); `pen_color` ("#145394"); `pen_width` (2); the signature line's
// `line_width` (0, none), `line_top` (75), `line_color` ("#ccc") and `line_margin` (5); `width`
// (CSS px, or a function asked again when the window changes size, the drawing then drawn again
// at the new width, `resize_delay` ms after the last change, 100 by default); `height` (CSS px,
// else the canvas' `height` attribute); `picture_smoothing` (true); `on_stroke_end(pad)`.
//
// A pad answers: `strokes_text()` (the stroke list as JSON text, "[]" when empty),
// `stroke_list()`, `is_empty()`, `draw(list)` (a stroke list, text or list, drawn in place of
// the drawing; StrokeListError when it is none), `clear()` (strokes and picture gone),
// `picture(type)` (the pad as an image data URL at CSS size), `set_picture(source, box)` (a picture
// under the strokes), `resize(width, height)` (the drawing kept), `size()`, `destroy()` and
// `canvas`. The module besides: `read_drawing(value)` (the drawing a component's value holds, or
// why it holds none), `parse_stroke_list`, `stroke_list_text`, `is_signed_value`, `page_width` and
// `canvas_width`.
//
// The stroke list: [{"color": "#145394", "width": 2, "points": [[x, y], ...]}, ...], points in
// CSS pixels from the canvas' top left, to a tenth of a pixel.

export { SignaturePad, StrokeListError, EMPTY_DRAWING, type PadOptions, type Stroke, type StoredDrawing };

/** The share of the page's width, in whole CSS px: of the body, else the window, else the screen. */
export function page_width(percent: number): number {
  const whole = document.body?.clientWidth || window.innerWidth || window.screen?.width || 0;
  return Math.round((whole * percent) / 100);
}

/** `width` px when it is a positive number, else `percent` (80 when unset) of the page's width. */
export function canvas_width(width: unknown, percent?: unknown): number {
  const fixed = positive(width);
  return fixed !== null ? Math.round(fixed) : page_width(positive(percent) ?? 80);
}

/** What scripts reach under the scope name. */
export const signature_pad = Object.freeze({
  SignaturePad,
  StrokeListError,
  EMPTY_DRAWING,
  read_drawing,
  parse_stroke_list,
  stroke_list_text,
  is_signed_value,
  page_width,
  canvas_width,
});

export type SignaturePadLibrary = typeof signature_pad;

declare global {
  interface JQuery<TElement = HTMLElement> {
    signaturePad(this: JQuery<TElement>, options?: PadOptions): SignaturePad | null;
  }
}

const pads = new WeakMap<Element, SignaturePad>();

function canvas_of(element: Element): HTMLCanvasElement | null {
  if (element instanceof HTMLCanvasElement) return element;
  return element.querySelector<HTMLCanvasElement>('canvas.pad') ?? element.querySelector('canvas');
}

/** Registers the element method on a jQuery (the page's one, which plugins share). */
export function install_signature_pad($: JQueryStatic): void {
  $.fn.signaturePad = function (this: JQuery, options?: PadOptions): SignaturePad | null {
    const element = this[0];
    if (!(element instanceof Element)) return null;
    const earlier = pads.get(element) ?? null;
    if (options === undefined) return earlier;
    const canvas = canvas_of(element);
    if (!canvas) throw new Error('The drawing pad needs a canvas inside its element');
    earlier?.destroy();
    const pad = new SignaturePad(canvas, options);
    pads.set(element, pad);
    return pad;
  };
}
