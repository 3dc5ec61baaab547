// An XMLHttpRequest for jsdom that sends each request through a fetch function: Node's own (to
// stand-ins listening on loopback) or one that answers in process. Unit tests drive the app's real
// HTTP client with it, without the page's cross-origin rules. A fetch that fails answers with
// status 0, as a refused or dropped connection does.

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchXhr {
  static log: SentRequest[] = [];
  static fetch: FetchFunction = (input, init) => fetch(input, init);

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType: XMLHttpRequestResponseType = '';
  response: unknown = '';
  timeout = 0;
  withCredentials = false;
  upload = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private answered_headers: Record<string, string> = {};
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = new URL(url, window.location.href).href;
    this.headers = {};
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  overrideMimeType(): void {}

  getAllResponseHeaders(): string {
    return Object.entries(this.answered_headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
  }

  getResponseHeader(name: string): string | null {
    return this.answered_headers[name.toLowerCase()] ?? null;
  }

  send(body: unknown = null): void {
    void this.deliver(body);
  }

  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  private async body_bytes(body: unknown): Promise<Buffer | null> {
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return Buffer.from(body, 'utf8');
    if (body instanceof ArrayBuffer) return Buffer.from(body);
    if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const blob = body as Blob;
    if (typeof blob.arrayBuffer === 'function') return Buffer.from(await blob.arrayBuffer());
    // jsdom's blobs read through a file reader only.
    return new Promise((resolve) => {
      const reader = new FileReader();
      reader.onloadend = () => resolve(Buffer.from(reader.result as ArrayBuffer));
      reader.readAsArrayBuffer(blob);
    });
  }

  private async deliver(body: unknown): Promise<void> {
    const bytes = await this.body_bytes(body);
    FetchXhr.log.push({ method: this.method, url: this.url, headers: { ...this.headers }, body: bytes });
    let answer: Response | null = null;
    let raw: ArrayBuffer = new ArrayBuffer(0);
    try {
      answer = await FetchXhr.fetch(this.url, {
        method: this.method,
        headers: { ...this.headers, origin: window.location.origin },
        body: bytes && this.method !== 'GET' && this.method !== 'HEAD' ? new Uint8Array(bytes) : undefined,
        redirect: 'manual',
      });
      raw = await answer.arrayBuffer();
    } catch {
      answer = null;
    }
    if (this.aborted) return;
    this.readyState = 4;
    if (!answer) {
      this.onerror?.();
      this.onreadystatechange?.();
      return;
    }
    this.status = answer.status;
    this.statusText = answer.statusText;
    this.answered_headers = Object.fromEntries(answer.headers.entries());
    if ((this.responseType || 'text') === 'text') {
      this.responseText = new TextDecoder().decode(raw);
      this.response = this.responseText;
    } else {
      this.response = raw;
    }
    this.onload?.();
    this.onreadystatechange?.();
  }
}

/** Points jQuery at the fetch function (Node's own by default); returns a function that puts the real factory back. */
export function use_fetch_xhr($: JQueryStatic, fetch_function: FetchFunction = (input, init) => fetch(input, init)): () => void {
  const original = $.ajaxSettings.xhr;
  FetchXhr.log = [];
  FetchXhr.fetch = fetch_function;
  $.ajaxSettings.xhr = () => new FetchXhr() as unknown as XMLHttpRequest;
  return () => {
    $.ajaxSettings.xhr = original;
  };
}
