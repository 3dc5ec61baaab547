import { scope_library } from '../../../component/engine/scope';
import { load_html2canvas } from '../../../../vendor/html_to_pdf';
import type { DocumentResult } from './document';
import { open_document_frame, type DocumentFrame } from './document_frame';
import { PX_PER_MM, page_geometry, type PageGeometry } from './page_geometry';

// A PDF of the print document made in the page: the document is laid out in its own frame at the
// page's width, rows that would be cut by a page end move to the next page, the pages are drawn
// as pictures by the HTML-to-PDF renderer, and the document's words are laid over them as
// invisible text, so the PDF can be searched and its text copied. The renderer is loaded the first
// time a PDF is made.

/** The largest canvas side and area the browsers draw. */
const MAX_CANVAS_SIDE = 32_000;
const MAX_CANVAS_AREA = 250_000_000;
const SHARPNESS = 2;

/** Elements kept whole on one page when they fit on one. */
const KEPT_WHOLE = 'img, h1, h2, h3, h4, h5, h6, p, li, label, .row';
const SKIPPED_TEXT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE', 'TEMPLATE']);

interface JsPdf {
  getNumberOfPages(): number;
  setPage(page: number): unknown;
  setFontSize(size: number): unknown;
  text(text: string, x: number, y: number, options: Record<string, unknown>): unknown;
  output(type: 'blob'): Blob;
}

interface Html2PdfWorker {
  set(options: Record<string, unknown>): Html2PdfWorker;
  from(source: unknown, type?: string): Html2PdfWorker;
  toPdf(): Html2PdfWorker;
  get(key: 'pdf'): Promise<JsPdf>;
}

type Html2Pdf = () => Html2PdfWorker;

function page_top(element: Element, frame_window: Window): number {
  return element.getBoundingClientRect().top + frame_window.scrollY;
}

/** Inserts room before each element that a page end would cut, so that it starts the next page. */
export function keep_rows_whole(frame: DocumentFrame, page_height_px: number): void {
  const doc = frame.document;
  for (const element of Array.from(doc.body.querySelectorAll(KEPT_WHOLE))) {
    const style = frame.window.getComputedStyle(element);
    if (style.display === 'none' || style.position === 'absolute' || style.position === 'fixed') continue;
    // A row that holds rows (a page's panel) breaks between them instead.
    if (element.matches('.row') && element.querySelector('.row')) continue;
    const top = page_top(element, frame.window);
    const height = element.getBoundingClientRect().height;
    if (height <= 0 || height >= page_height_px) continue;
    const page_end = (Math.floor(top / page_height_px) + 1) * page_height_px;
    if (top + height <= page_end + 0.5) continue;
    const room = doc.createElement('div');
    room.className = 'marlowick_page_end';
    room.style.cssText = `height:${page_end - top}px;margin:0;padding:0;border:0;`;
    element.parentNode?.insertBefore(room, element);
  }
}

interface PlacedWord {
  text: string;
  /** In CSS pixels from the document's top left. */
  x: number;
  y: number;
  font_px: number;
}

/** Every visible word of the document with where it stands, in reading order. */
export function placed_words(frame: DocumentFrame): PlacedWord[] {
  const doc = frame.document;
  const words: PlacedWord[] = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || SKIPPED_TEXT.has(parent.tagName)) continue;
    const style = frame.window.getComputedStyle(parent);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const font_px = parseFloat(style.fontSize) || 13;
    const text = node.textContent ?? '';
    for (const match of text.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      words.push({ text: match[0], x: rect.left + frame.window.scrollX, y: rect.top + frame.window.scrollY, font_px });
    }
  }
  return words;
}

/**
 * How the document's pixels fall on the pages: the renderer cuts the drawn document into pages of
 * a whole number of canvas pixels and scales each to the page's inner width.
 */
interface PageCut {
  width_px: number;
  page_height_px: number;
  mm_per_px: number;
  scale: number;
}

function page_cut(geometry: PageGeometry, width_px: number, height_px: number): PageCut {
  const scale = canvas_scale(width_px, height_px);
  const ratio = geometry.inner_height_mm / geometry.inner_width_mm;
  return { width_px, page_height_px: Math.floor(width_px * scale * ratio) / scale, mm_per_px: geometry.inner_width_mm / width_px, scale };
}

/** The words as invisible text on the pages their pictures are on. */
function lay_text(pdf: JsPdf, words: PlacedWord[], geometry: PageGeometry, cut: PageCut): void {
  const pages = pdf.getNumberOfPages();
  for (const word of words) {
    const page = Math.floor(word.y / cut.page_height_px);
    if (page >= pages) continue;
    pdf.setPage(page + 1);
    pdf.setFontSize(word.font_px * cut.mm_per_px * (72 / 25.4));
    const x = geometry.margin[1] + word.x * cut.mm_per_px;
    const y = geometry.margin[0] + (word.y - page * cut.page_height_px) * cut.mm_per_px;
    pdf.text(word.text, x, y, { baseline: 'top', renderingMode: 'invisible' });
  }
}

/** The height the document's content takes, in CSS pixels. */
function document_height(frame: DocumentFrame): number {
  const root = frame.document.documentElement;
  const body = frame.document.body;
  return Math.max(1, Math.ceil(Math.max(root.scrollHeight, body.scrollHeight, body.getBoundingClientRect().bottom + frame.window.scrollY)));
}

function canvas_scale(width_px: number, height_px: number): number {
  return Math.max(0.5, Math.min(SHARPNESS, MAX_CANVAS_SIDE / height_px, Math.sqrt(MAX_CANVAS_AREA / (width_px * height_px))));
}

/** The document as a PDF file. */
export async function make_pdf_file(result: DocumentResult): Promise<Blob> {
  const [html2pdf, html2canvas] = await Promise.all([
    scope_library('html2pdf').load_library() as Promise<Html2Pdf>,
    load_html2canvas(),
  ]);
  const geometry = page_geometry(result.page_settings ?? {});
  const width_px = Math.floor(geometry.inner_width_mm * PX_PER_MM);
  const frame = open_document_frame(result.pdf_html, result.pdfFileName, { width_px });
  try {
    await frame.loaded;
    await frame.document.fonts?.ready;
    // Room made for rows that move to the next page lengthens the document a little.
    const cut = page_cut(geometry, width_px, document_height(frame) * 1.25);
    keep_rows_whole(frame, cut.page_height_px);
    const height_px = document_height(frame);
    frame.element.style.height = `${height_px}px`;
    const words = placed_words(frame);
    const canvas = await html2canvas(frame.document.body, {
      scale: cut.scale,
      useCORS: true,
      backgroundColor: '#ffffff',
      logging: false,
      width: width_px,
      height: height_px,
      windowWidth: width_px,
      windowHeight: height_px,
    });
    const pdf = await html2pdf()
      .set({
        margin: geometry.margin,
        filename: result.pdfFileName,
        image: { type: 'jpeg', quality: 0.98 },
        jsPDF: { unit: 'mm', format: geometry.format, orientation: geometry.orientation },
      })
      .from(canvas, 'canvas')
      .toPdf()
      .get('pdf');
    lay_text(pdf, words, geometry, cut);
    return pdf.output('blob');
  } finally {
    frame.remove();
  }
}

/** Offers a file to the person as a download under its name. */
export function save_file(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
