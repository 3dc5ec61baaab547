// The pad's record of a drawing: a list of strokes, each the pen's colour and width and the points
// the pen passed, in canvas pixels (CSS pixels, whatever the screen's pixel ratio). Stored as JSON
// text; "[]" is the empty drawing. A stored list is drawn again exactly as it was recorded.

export interface Stroke {
  color: string;
  width: number;
  /** [x, y] pairs, from the top left of the canvas. */
  points: Array<[number, number]>;
}

export const EMPTY_DRAWING = '[]';
export const DEFAULT_PEN_COLOR = '#145394';
export const DEFAULT_PEN_WIDTH = 2;

/** Points are kept to a tenth of a pixel: finer than any screen, and the text stays short. */
export function round_coordinate(value: number): number {
  return Math.round(value * 10) / 10;
}

export class StrokeListError extends Error {
  override name = 'StrokeListError';
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function is_point(value: unknown): value is [number, number, ...unknown[]] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

function read_stroke(value: unknown, index: number): Stroke {
  const where = `stroke ${index + 1}`;
  if (!is_record(value) || !Array.isArray(value.points)) throw new StrokeListError(`${where} is not a stroke (a record with a list of points)`);
  if (value.points.length === 0) throw new StrokeListError(`${where} has no points`);
  const points = value.points.map((point: unknown, at: number): [number, number] => {
    if (!is_point(point)) throw new StrokeListError(`point ${at + 1} of ${where} is not a pair of numbers`);
    return [point[0], point[1]];
  });
  const { color, width } = value;
  if (color !== undefined && typeof color !== 'string') throw new StrokeListError(`the colour of ${where} is not a text`);
  if (width !== undefined && !(typeof width === 'number' && Number.isFinite(width) && width > 0)) {
    throw new StrokeListError(`the width of ${where} is not a positive number`);
  }
  return { color: color ?? DEFAULT_PEN_COLOR, width: width ?? DEFAULT_PEN_WIDTH, points };
}

/** The strokes of a stroke list (its JSON text or the list itself); throws StrokeListError. */
export function parse_stroke_list(input: string | readonly unknown[]): Stroke[] {
  let list: unknown = input;
  if (typeof input === 'string') {
    try {
      list = JSON.parse(input);
    } catch {
      throw new StrokeListError('it is not a list of strokes (not JSON text)');
    }
  }
  if (!Array.isArray(list)) throw new StrokeListError('it is not a list of strokes');
  return list.map(read_stroke);
}

/** The JSON text of a stroke list, in the pad's own key order. */
export function stroke_list_text(strokes: readonly Stroke[]): string {
  return JSON.stringify(strokes.map(({ color, width, points }) => ({ color, width, points })));
}

/** What a component's value holds of a drawing. */
export interface StoredDrawing {
  strokes: Stroke[];
  /** The stroke list as text: "[]" when there is none or it cannot be read. */
  text: string;
  /** Why the value could not be read as a drawing; null when it could (or holds none). */
  error: string | null;
}

/** A signed value: the stroke list text with its signature and time. */
export function is_signed_value(value: unknown): value is { data: string; hash?: unknown; timestamp?: unknown } {
  return is_record(value) && typeof value.data === 'string';
}

const UNREADABLE = 'The stored drawing cannot be shown';

/**
 * The drawing a component's value holds: a stroke list (text or list), a signed record's stroke
 * list, or nothing (no value, the empty text). Anything else is kept where it is and reported.
 */
export function read_drawing(value: unknown): StoredDrawing {
  const source = is_signed_value(value) ? value.data : value;
  if (source === undefined || source === null || source === '') return { strokes: [], text: EMPTY_DRAWING, error: null };
  if (typeof source !== 'string' && !Array.isArray(source)) {
    return { strokes: [], text: EMPTY_DRAWING, error: `${UNREADABLE}: it is not a list of strokes.` };
  }
  try {
    const strokes = parse_stroke_list(source);
    return { strokes, text: typeof source === 'string' ? source : stroke_list_text(strokes), error: null };
  } catch (error) {
    if (!(error instanceof StrokeListError)) throw error;
    return { strokes: [], text: EMPTY_DRAWING, error: `${UNREADABLE}: ${error.message}.` };
  }
}

/** How far a drawing's points reach right and down; 0 and 0 for none. */
export function drawing_extent(strokes: readonly Stroke[]): { right: number; bottom: number } {
  let right = 0;
  let bottom = 0;
  for (const stroke of strokes) {
    for (const [x, y] of stroke.points) {
      if (x > right) right = x;
      if (y > bottom) bottom = y;
    }
  }
  return { right, bottom };
}
