import { paint_piece, paint_start, paint_stroke } from './paint';
import {
  DEFAULT_PEN_COLOR,
  DEFAULT_PEN_WIDTH,
  drawing_extent,
  parse_stroke_list,
  round_coordinate,
  stroke_list_text,
  type Stroke,
} from './strokes';

// One drawing pad on one canvas: it takes strokes from mouse, pen and touch through pointer events,
// keeps them as a stroke list and draws them again on any canvas. The canvas holds as many pixels
// as the screen shows (its pixel ratio), while strokes are kept in CSS pixels, so a drawing looks
// the same on every screen. A drawing larger than its canvas (made on a wider screen) is shown
// whole, made smaller; its strokes keep their own coordinates.

export interface PadOptions {
  /** "draw": takes strokes; "display": only shows a drawing. */
  mode?: 'draw' | 'display';
  /** "transparent" or a CSS colour, painted under the drawing and into its picture. */
  background?: string;
  pen_color?: string;
  pen_width?: number;
  /** Width of the signature line; 0 draws none. */
  line_width?: number;
  /** Distance of the signature line from the top, in px. */
  line_top?: number;
  line_color?: string;
  /** Space left free at each end of the signature line, in px. */
  line_margin?: number;
  /**
   * Width of the canvas in CSS px. A function is asked again whenever the window changes size
   * (a turned device, a resized window), and the drawing is drawn again at the new width.
   */
  width?: number | (() => number);
  /** Height in CSS px; else the canvas' own `height` attribute. */
  height?: number;
  /** How long after the window's last change of size the width is asked again, in ms. */
  resize_delay?: number;
  /** Whether pictures put under the drawing are smoothed when scaled. */
  picture_smoothing?: boolean;
  /** Called at the end of each stroke, once the stroke is part of the stroke list. */
  on_stroke_end?: (pad: SignaturePad) => void;
}

interface PictureLayer {
  source: CanvasImageSource;
  x: number;
  y: number;
  width: number;
  height: number;
}

const DEFAULT_WIDTH = 300;
const DEFAULT_HEIGHT = 150;
const DEFAULT_RESIZE_DELAY = 100;
/** Pointer samples closer than this to the last point (in CSS px) add nothing to a stroke. */
const MIN_STEP = 0.5;

/** A positive number, from a number or its text; null for anything else. */
export function positive(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

export class SignaturePad {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly options: PadOptions;
  private strokes: Stroke[] = [];
  private current: Stroke | null = null;
  private pointer_id: number | null = null;
  private box: DOMRect | null = null;
  private css_width = DEFAULT_WIDTH;
  private css_height = DEFAULT_HEIGHT;
  private ratio = 1;
  /** How much smaller than recorded the strokes are shown (1 when they fit). */
  private scale = 1;
  private picture_layer: PictureLayer | null = null;
  private resize_timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private readonly listeners: Array<[EventTarget, string, EventListener]> = [];

  constructor(canvas: HTMLCanvasElement, options: PadOptions = {}) {
    this.canvas = canvas;
    this.options = { ...options };
    this.context = canvas.getContext('2d');
    const height = positive(options.height) ?? positive(canvas.getAttribute('height')) ?? positive(canvas.clientHeight) ?? DEFAULT_HEIGHT;
    this.set_size(this.asked_width(), height);
    if (this.drawing_mode()) this.take_pointer();
    if (typeof options.width === 'function') this.listen(window, 'resize', () => this.window_resized());
    this.repaint();
  }

  // ---- The drawing

  /** The stroke list as JSON text; "[]" when empty. */
  strokes_text(): string {
    return stroke_list_text(this.strokes);
  }

  /** A copy of the strokes. */
  stroke_list(): Stroke[] {
    return this.strokes.map((stroke) => ({ ...stroke, points: stroke.points.map((point) => [point[0], point[1]] as [number, number]) }));
  }

  is_empty(): boolean {
    return this.strokes.length === 0;
  }

  /** Replaces the drawing with a stroke list (text or list); throws StrokeListError for anything else. */
  draw(drawing: string | readonly unknown[]): void {
    const strokes = parse_stroke_list(drawing);
    this.end_stroke(false);
    this.strokes = strokes;
    this.fit();
    this.repaint();
  }

  /** Empties the pad: its strokes and any picture under them. */
  clear(): void {
    this.end_stroke(false);
    this.strokes = [];
    this.picture_layer = null;
    this.scale = 1;
    this.repaint();
  }

  /** The pad as it looks, as an image data URL at CSS size; the empty text where the canvas cannot draw. */
  picture(type = 'image/png'): string {
    if (!this.context) return '';
    const copy = document.createElement('canvas');
    copy.width = this.css_width;
    copy.height = this.css_height;
    const context = copy.getContext('2d');
    if (!context) return '';
    context.drawImage(this.canvas, 0, 0, this.css_width, this.css_height);
    return copy.toDataURL(type);
  }

  /** Puts a picture under the drawing (null takes it away), at the top left unless a box is given. */
  set_picture(source: CanvasImageSource | null, box: Partial<Omit<PictureLayer, 'source'>> = {}): void {
    this.picture_layer = source
      ? { source, x: box.x ?? 0, y: box.y ?? 0, width: box.width ?? this.css_width, height: box.height ?? this.css_height }
      : null;
    this.repaint();
  }

  /** Gives the canvas a new size in CSS px (each unset one stays); the drawing stays and is drawn again. */
  resize(width?: number, height?: number): void {
    const next_width = Math.round(positive(width) ?? this.css_width);
    const next_height = Math.round(positive(height) ?? this.css_height);
    const ratio = window.devicePixelRatio || 1;
    if (next_width === this.css_width && next_height === this.css_height && ratio === this.ratio) return;
    this.end_stroke(true);
    this.set_size(next_width, next_height);
    this.fit();
    this.repaint();
  }

  /** Size of the canvas in CSS px. */
  size(): { width: number; height: number } {
    return { width: this.css_width, height: this.css_height };
  }

  /** Stops taking strokes and following the window; the drawing stays on the canvas. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.end_stroke(false);
    if (this.resize_timer !== null) clearTimeout(this.resize_timer);
    for (const [target, name, listener] of this.listeners) target.removeEventListener(name, listener);
    this.listeners.length = 0;
  }

  // ---- Size and painting

  private drawing_mode(): boolean {
    return (this.options.mode ?? 'draw') === 'draw';
  }

  private asked_width(): number {
    const asked = typeof this.options.width === 'function' ? this.options.width() : this.options.width;
    return positive(asked) ?? positive(this.canvas.clientWidth) ?? positive(this.canvas.getAttribute('width')) ?? DEFAULT_WIDTH;
  }

  private set_size(width: number, height: number): void {
    this.css_width = Math.round(width);
    this.css_height = Math.round(height);
    this.ratio = window.devicePixelRatio || 1;
    // Setting the pixel size empties the canvas: a repaint follows.
    this.canvas.width = Math.round(this.css_width * this.ratio);
    this.canvas.height = Math.round(this.css_height * this.ratio);
    this.canvas.style.width = `${this.css_width}px`;
    this.canvas.style.height = `${this.css_height}px`;
  }

  /** A drawing that reaches past the canvas is shown smaller, whole. */
  private fit(): void {
    const { right, bottom } = drawing_extent(this.strokes);
    this.scale = Math.min(1, right > 0 ? this.css_width / right : 1, bottom > 0 ? this.css_height / bottom : 1);
  }

  private window_resized(): void {
    if (this.resize_timer !== null) clearTimeout(this.resize_timer);
    this.resize_timer = setTimeout(() => {
      this.resize_timer = null;
      // A pad whose canvas has left the page (its component drawn anew) lets the window go.
      if (!this.canvas.isConnected) this.destroy();
      else this.resize(this.asked_width());
    }, this.options.resize_delay ?? DEFAULT_RESIZE_DELAY);
  }

  private plain_transform(): void {
    this.context?.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  private stroke_transform(): void {
    const factor = this.ratio * this.scale;
    this.context?.setTransform(factor, 0, 0, factor, 0, 0);
  }

  private repaint(): void {
    const context = this.context;
    if (!context) return;
    this.plain_transform();
    context.clearRect(0, 0, this.css_width, this.css_height);
    const background = this.options.background;
    if (background && background !== 'transparent') {
      context.fillStyle = background;
      context.fillRect(0, 0, this.css_width, this.css_height);
    }
    if (this.picture_layer) {
      const { source, x, y, width, height } = this.picture_layer;
      context.imageSmoothingEnabled = this.options.picture_smoothing !== false;
      context.drawImage(source, x, y, width, height);
    }
    this.paint_line(context);
    this.stroke_transform();
    for (const stroke of this.strokes) paint_stroke(context, stroke);
    if (this.current) paint_stroke(context, this.current);
  }

  private paint_line(context: CanvasRenderingContext2D): void {
    const width = this.options.line_width ?? 0;
    if (!(width > 0)) return;
    const margin = this.options.line_margin ?? 5;
    const top = this.options.line_top ?? 75;
    context.beginPath();
    context.strokeStyle = this.options.line_color ?? '#ccc';
    context.lineWidth = width;
    context.lineCap = 'butt';
    context.moveTo(margin, top);
    context.lineTo(this.css_width - margin, top);
    context.stroke();
  }

  // ---- Pointer input

  private listen(target: EventTarget, name: string, listener: EventListener, options?: AddEventListenerOptions): void {
    target.addEventListener(name, listener, options);
    this.listeners.push([target, name, listener]);
  }

  private take_pointer(): void {
    // The pen draws instead of scrolling or selecting the page.
    this.canvas.style.setProperty('touch-action', 'none');
    this.canvas.style.setProperty('user-select', 'none');
    this.listen(this.canvas, 'pointerdown', (event) => this.pointer_down(event as PointerEvent));
    this.listen(this.canvas, 'pointermove', (event) => this.pointer_move(event as PointerEvent));
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture']) {
      this.listen(this.canvas, name, (event) => {
        if ((event as PointerEvent).pointerId === this.pointer_id) this.end_stroke(true);
      });
    }
    // A long press on a touch screen would open the page's menu over the drawing.
    this.listen(this.canvas, 'contextmenu', (event) => event.preventDefault());
  }

  /**
   * Where the pointer is, in the drawing's pixels. A pen that leaves the pad while pressed goes on
   * along its edge: a stroke never reaches past the canvas, so it never makes the drawing larger.
   */
  private point_of(event: PointerEvent): [number, number] {
    const box = this.box ?? this.canvas.getBoundingClientRect();
    const across = box.width > 0 ? this.css_width / box.width : 1;
    const down = box.height > 0 ? this.css_height / box.height : 1;
    const x = Math.min(Math.max((event.clientX - box.left) * across, 0), this.css_width);
    const y = Math.min(Math.max((event.clientY - box.top) * down, 0), this.css_height);
    return [round_coordinate(x / this.scale), round_coordinate(y / this.scale)];
  }

  private pointer_down(event: PointerEvent): void {
    if (this.destroyed || this.pointer_id !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    try {
      this.canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer has: the stroke still draws while it moves over the canvas.
    }
    this.pointer_id = event.pointerId;
    this.box = this.canvas.getBoundingClientRect();
    this.current = {
      color: this.options.pen_color ?? DEFAULT_PEN_COLOR,
      width: positive(this.options.pen_width) ?? DEFAULT_PEN_WIDTH,
      points: [this.point_of(event)],
    };
    if (!this.context) return;
    this.stroke_transform();
    paint_start(this.context, this.current);
  }

  private pointer_move(event: PointerEvent): void {
    const stroke = this.current;
    if (!stroke || event.pointerId !== this.pointer_id) return;
    event.preventDefault();
    // A pen or a fast hand reports more samples than events; each one goes into the curve.
    const coalesced = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
    for (const sample of coalesced.length > 0 ? coalesced : [event]) {
      const point = this.point_of(sample);
      const last = stroke.points[stroke.points.length - 1]!;
      if (Math.hypot(point[0] - last[0], point[1] - last[1]) * this.scale < MIN_STEP) continue;
      stroke.points.push(point);
      if (this.context) {
        this.stroke_transform();
        paint_piece(this.context, stroke, stroke.points.length - 1);
      }
    }
  }

  /** Ends the stroke under way, if any; it joins the list, and `announce` calls the stroke-end callback. */
  private end_stroke(announce: boolean): void {
    const stroke = this.current;
    const pointer = this.pointer_id;
    this.current = null;
    this.pointer_id = null;
    this.box = null;
    if (pointer !== null && this.canvas.hasPointerCapture?.(pointer)) {
      try {
        this.canvas.releasePointerCapture(pointer);
      } catch {
        // Released already.
      }
    }
    if (!stroke) return;
    this.strokes.push(stroke);
    this.repaint();
    if (announce) this.options.on_stroke_end?.(this);
  }
}
