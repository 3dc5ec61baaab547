import { bridge } from './bridge';

// The phone's PDF generator plugin, reached as `plugins.pdf` on the bridge: it makes a PDF of an
// HTML text and, with the type "share", offers the file to the device's share sheet.

export interface PdfGeneratorOptions {
  /** The page size, such as "A4". */
  documentSize: string;
  /** "portrait" or "landscape". */
  landscape: string;
  type: 'share';
  fileName: string;
}

interface PdfGeneratorPlugin {
  fromData(html: string, options: PdfGeneratorOptions): PromiseLike<unknown>;
}

function plugin(): PdfGeneratorPlugin | null {
  const candidate = bridge()?.plugins?.pdf as { fromData?: unknown } | undefined;
  return candidate && typeof candidate.fromData === 'function' ? (candidate as PdfGeneratorPlugin) : null;
}

export function has_pdf_generator(): boolean {
  return plugin() !== null;
}

/** Makes and shares the PDF; the promise fails with the plugin's failure (or at once without one). */
export function share_pdf(html: string, options: PdfGeneratorOptions): Promise<void> {
  const generator = plugin();
  if (!generator) return Promise.reject(new Error('The PDF generator is not part of this device.'));
  try {
    return Promise.resolve(generator.fromData(html, options)).then(() => undefined);
  } catch (error) {
    return Promise.reject(error);
  }
}
