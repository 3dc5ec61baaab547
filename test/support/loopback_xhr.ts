// An XMLHttpRequest for jsdom that sends each request with Node's own HTTP client, so unit tests
// drive the app's real HTTP client against stand-ins listening on loopback in the same process,
// without the page's cross-origin rules. A refused or dropped connection answers with status 0.

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/**
 * Implements the part of the XMLHttpRequest surface filled in below. Callers set fields and
 * handlers before send(), and deliver() later writes the status and response fields and runs the
 * handlers.
 */
export class LoopbackXhr {
  /**
   * Shared by all instances. use_loopback_xhr swaps in a new array, so read it through the class
   * instead of keeping an old reference.
   */
  static log: SentRequest[] = [];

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

  /**
   * Resolves a relative address against the page, since Node's fetch needs an absolute one, and
   * drops the headers of an earlier request.
   */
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
    // Fetch's Headers list names in lower case, so the lookup lowers the asked name to match.
    return this.answered_headers[name.toLowerCase()] ?? null;
  }

  send(body: unknown = null): void {
    void this.deliver(body);
  }

  abort(): void {
    // The request itself goes on and stays in the log; deliver() sees this flag and drops the
    // answer.
    this.aborted = true;
    this.onabort?.();
  }

  private async body_bytes(body: unknown): Promise<Buffer | null> {
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return Buffer.from(body, 'utf8');
    if (body instanceof ArrayBuffer) return Buffer.from(body);
    // A view may cover part of its buffer: four bytes at offset 8 of a 16-byte buffer must send
    // four bytes, not 16.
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
    // Headers are copied so that a later setRequestHeader cannot alter the entry.
    LoopbackXhr.log.push({ method: this.method, url: this.url, headers: { ...this.headers }, body: bytes });
    let answer: Response | null = null;
    let raw: ArrayBuffer = new ArrayBuffer(0);
    try {
      // Fetch throws on a GET or HEAD with a body, so none is passed then, though the log keeps
      // it. A redirect comes back as the answer instead of being followed.
      answer = await fetch(this.url, {
        method: this.method,
        headers: { ...this.headers, origin: window.location.origin },
        body: bytes && this.method !== 'GET' && this.method !== 'HEAD' ? new Uint8Array(bytes) : undefined,
        redirect: 'manual',
      });
      // Read inside the try, so a connection dropped halfway through the body also counts as
      // failed.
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
    // An empty responseType means text. Other types get the raw ArrayBuffer in response, and
    // responseText is left alone.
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

/** Points jQuery at Node's HTTP client; returns a function that puts the real factory back. */
export function use_loopback_xhr($: JQueryStatic): () => void {
  const original = $.ajaxSettings.xhr;
  LoopbackXhr.log = [];
  $.ajaxSettings.xhr = () => new LoopbackXhr() as unknown as XMLHttpRequest;
  return () => {
    $.ajaxSettings.xhr = original;
  };
}
