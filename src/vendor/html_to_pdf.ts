// The HTML-to-PDF renderer and the page drawer it builds on, each a piece of the build of its own,
// loaded the first time a PDF is made in the page.

export function load_html2pdf(): Promise<unknown> {
  return import('html2pdf.js').then((module) => module.default);
}

export type DrawPage = (element: HTMLElement, options: Record<string, unknown>) => Promise<HTMLCanvasElement>;

export function load_html2canvas(): Promise<DrawPage> {
  return import('html2canvas').then((module) => module.default as unknown as DrawPage);
}
