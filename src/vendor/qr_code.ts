import qrcode from 'qrcode-generator';

// The QR-code drawer that scripts construct: `new QRCode(element, text)` or
// `new QRCode(element, {text, width, height, colorDark, colorLight, correctLevel})` draws the code
// of the text (ISO/IEC 18004, byte mode, UTF-8) into the element as a picture of exactly that size,
// in place of a code drawn there before. The modules come from qrcode-generator.

export type CorrectLevelName = 'L' | 'M' | 'Q' | 'H';

/** The error-correction levels by name; the numbers are the standard's format bits. */
const CORRECT_LEVEL: Readonly<Record<CorrectLevelName, number>> = Object.freeze({ L: 1, M: 0, Q: 3, H: 2 });

/** The most bytes a code can hold at each level (the largest version, 40). */
export const CAPACITY: Readonly<Record<CorrectLevelName, number>> = Object.freeze({ L: 2953, M: 2331, Q: 1663, H: 1273 });

/** The light border around the code, in modules, so that a reader finds its edges. */
const QUIET_ZONE = 4;

/** How much of the text the picture's alternative text repeats. */
const ALT_LENGTH = 120;

export interface QRCodeOptions {
  text: string;
  width?: number;
  height?: number;
  colorDark?: string;
  colorLight?: string;
  correctLevel?: number;
}

export class QRCodeCapacityError extends Error {
  override name = 'QRCodeCapacityError';
  constructor(
    readonly bytes: number,
    readonly capacity: number,
  ) {
    super(`The text is too long for a QR code: ${bytes} bytes, and a code holds at most ${capacity}.`);
  }
}

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))$/i;

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOUR.test(value.trim()) ? value.trim() : fallback;
}

function size(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : fallback;
}

function level_name(level: unknown): CorrectLevelName {
  const found = (Object.keys(CORRECT_LEVEL) as CorrectLevelName[]).find((name) => CORRECT_LEVEL[name] === level);
  return found ?? 'H';
}

function utf8_bytes(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

function as_text(bytes: number[]): string {
  // qrcode-generator reads one byte from each character of the text it is given.
  return String.fromCharCode(...bytes);
}

/** The modules of the code of the text: true where dark. Throws when the text does not fit. */
export function qr_modules(text: string, level: CorrectLevelName = 'H'): boolean[][] {
  const bytes = utf8_bytes(text);
  if (bytes.length > CAPACITY[level]) throw new QRCodeCapacityError(bytes.length, CAPACITY[level]);
  const code = qrcode(0, level);
  code.addData(as_text(bytes), 'Byte');
  code.make();
  const count = code.getModuleCount();
  return Array.from({ length: count }, (_r, row) => Array.from({ length: count }, (_c, column) => code.isDark(row, column)));
}

/** An SVG picture of the modules, stretched to the width and height, edges kept sharp. */
export function qr_svg(modules: boolean[][], width: number, height: number, dark: string, light: string): string {
  const side = modules.length + QUIET_ZONE * 2;
  let path = '';
  modules.forEach((row, y) => {
    row.forEach((is_dark, x) => {
      if (is_dark) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    });
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${side} ${side}" ` +
    `preserveAspectRatio="none" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="${light}"/><path d="${path}" fill="${dark}"/></svg>`
  );
}

export class QRCode {
  static readonly CorrectLevel = CORRECT_LEVEL;

  /** The picture drawn. */
  readonly image: HTMLImageElement;

  constructor(target: HTMLElement, text_or_options: string | QRCodeOptions) {
    const options: QRCodeOptions = typeof text_or_options === 'string' ? { text: text_or_options } : { ...text_or_options };
    const text = options.text === undefined || options.text === null ? '' : String(options.text);
    const width = size(options.width, 256);
    const height = size(options.height, 256);
    const modules = qr_modules(text, level_name(options.correctLevel ?? CORRECT_LEVEL.H));
    const svg = qr_svg(modules, width, height, colour(options.colorDark, '#000000'), colour(options.colorLight, '#ffffff'));

    // The code drawn before goes: one code per element.
    for (const earlier of Array.from(target.querySelectorAll(':scope > img.qr_code_image, :scope > canvas'))) earlier.remove();
    const image = document.createElement('img');
    image.className = 'qr_code_image';
    image.width = width;
    image.height = height;
    image.alt = text === '' ? 'QR code' : `QR code: ${text.length > ALT_LENGTH ? `${text.slice(0, ALT_LENGTH)}…` : text}`;
    image.style.imageRendering = 'pixelated';
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    target.appendChild(image);
    this.image = image;
  }
}
