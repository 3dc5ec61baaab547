// The pages of a PDF made in the page, from the layout's page settings: size, orientation and
// margins, in millimetres, and the same lengths in CSS pixels for laying the document out.

type Fields = Record<string, unknown>;

/** Width and height in millimetres, portrait. */
const PAGE_SIZES: Record<string, [number, number]> = {
  a3: [297, 420],
  a4: [210, 297],
  a5: [148, 210],
  letter: [215.9, 279.4],
  legal: [215.9, 355.6],
};

export const DEFAULT_PAGE_SIZE = 'a4';
/** A page without margins in its settings keeps this much white around the text. */
export const DEFAULT_MARGIN_MM = 10;
export const PX_PER_MM = 96 / 25.4;

const MM_PER_UNIT: Record<string, number> = { mm: 1, cm: 10, in: 25.4, pt: 25.4 / 72, pc: 25.4 / 6, px: 25.4 / 96 };

export interface PageGeometry {
  /** The size's name as the PDF library knows it. */
  format: string;
  orientation: 'portrait' | 'landscape';
  /** Top, left, bottom, right, in millimetres. */
  margin: [number, number, number, number];
  width_mm: number;
  height_mm: number;
  /** The area inside the margins. */
  inner_width_mm: number;
  inner_height_mm: number;
}

/** A CSS length ("12mm", "0.5in", "20px", "15") in millimetres; null when it is none. */
export function length_mm(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*(mm|cm|in|pt|pc|px)?\s*$/i.exec(value);
  if (!match) return null;
  return Number(match[1]) * MM_PER_UNIT[(match[2] ?? 'mm').toLowerCase()]!;
}

export function page_geometry(page_settings: Fields): PageGeometry {
  const named = typeof page_settings.page_size === 'string' ? page_settings.page_size.trim().toLowerCase() : '';
  const format = Object.prototype.hasOwnProperty.call(PAGE_SIZES, named) ? named : DEFAULT_PAGE_SIZE;
  const orientation = String(page_settings.oriantation ?? '').trim().toLowerCase() === 'landscape' ? 'landscape' : 'portrait';
  const [short_side, long_side] = PAGE_SIZES[format]!;
  const [width_mm, height_mm] = orientation === 'landscape' ? [long_side, short_side] : [short_side, long_side];
  const side = (name: string) => length_mm(page_settings[name]) ?? DEFAULT_MARGIN_MM;
  const margin: [number, number, number, number] = [side('margin_top'), side('margin_left'), side('margin_bottom'), side('margin_right')];
  return {
    format,
    orientation,
    margin,
    width_mm,
    height_mm,
    inner_width_mm: Math.max(10, width_mm - margin[1] - margin[3]),
    inner_height_mm: Math.max(10, height_mm - margin[0] - margin[2]),
  };
}
