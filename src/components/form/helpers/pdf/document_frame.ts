// The print document as a page of its own, in a frame the person does not see: its style sheets,
// page rules and layout script apply to it alone, never to the app's page. The browser prints it
// from there and the PDF is drawn from it. A frame in the page needs no new window, so no pop-up
// blocker stands in the way.

export const FRAME_CLASS = 'marlowick_document_frame';
/** Longest wait for the document's style sheets and pictures before it is used as it stands. */
export const LOAD_WAIT_MS = 10_000;

export interface DocumentFrame {
  element: HTMLIFrameElement;
  window: Window;
  document: Document;
  /** Resolves once the document and what it links have loaded (or the wait is over). */
  loaded: Promise<void>;
  remove(): void;
}

export interface FrameSize {
  /** Width of the document's page in CSS pixels. */
  width_px: number;
}

export function open_document_frame(html: string, title: string, size?: FrameSize): DocumentFrame {
  const element = document.createElement('iframe');
  element.className = FRAME_CLASS;
  element.setAttribute('aria-hidden', 'true');
  element.tabIndex = -1;
  const width = size ? `${Math.ceil(size.width_px)}px` : '0';
  // Laid out at its page's width, away from the screen: a hidden frame would draw nothing.
  element.style.cssText = `position:absolute;left:-100000px;top:0;width:${width};height:${size ? '100px' : '0'};border:0;`;
  document.body.appendChild(element);
  const frame_window = element.contentWindow!;
  const frame_document = frame_window.document;
  frame_document.open();
  frame_document.write(html);
  frame_document.close();
  frame_document.title = title;
  // Listened for only now: opening the document drops the listeners its window had.
  const loaded = new Promise<void>((resolve) => {
    if (frame_document.readyState === 'complete') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, LOAD_WAIT_MS);
    frame_window.addEventListener('load', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    element,
    window: frame_window,
    document: frame_document,
    loaded,
    remove: () => element.remove(),
  };
}
