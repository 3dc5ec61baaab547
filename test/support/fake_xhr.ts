// A stand-in for XMLHttpRequest that answers from a handler, for tests of the HTTP layer in jsdom.

export interface FakeRequest {
  method: string;
  url: string;
  async: boolean;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An answer; with `held`, it arrives only once that promise has settled. `hang`: the server never
 * answers; only an abort (a time-out of the client) ends the request.
 */
export type FakeAnswer =
  | { status: number; body?: string; headers?: Record<string, string>; held?: Promise<unknown> }
  | 'drop'
  | 'timeout'
  | 'hang';

export type FakeHandler = (request: FakeRequest) => FakeAnswer;

export class FakeXhr extends EventTarget {
  static handler: FakeHandler = () => ({ status: 200, body: '' });
  static log: FakeRequest[] = [];
  /** Every request made, for tests that move bytes of one by hand. */
  static sent: FakeXhr[] = [];

  /** Progress of the request's body: tests announce bytes moving with `send_progress`. */
  readonly upload = new EventTarget();

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType: XMLHttpRequestResponseType = '';
  response: unknown = '';
  timeout = 0;
  withCredentials = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  private request: FakeRequest = { method: 'GET', url: '', async: true, headers: {}, body: null };
  private answered_headers: Record<string, string> = {};
  private aborted = false;

  open(method: string, url: string, async = true): void {
    this.request = { method, url, async, headers: {}, body: null };
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.request.headers[name] = value;
  }

  overrideMimeType(): void {}

  getAllResponseHeaders(): string {
    return Object.entries(this.answered_headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\r\n');
  }

  getResponseHeader(name: string): string | null {
    const key = Object.keys(this.answered_headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? this.answered_headers[key] : null;
  }

  send(body: unknown = null): void {
    this.request.body = body;
    FakeXhr.log.push(this.request);
    FakeXhr.sent.push(this);
    const answer = FakeXhr.handler(this.request);
    if (answer === 'hang') {
      // Only the request's own time-out, when it has one, ends the wait.
      if (this.request.async && this.timeout > 0) {
        setTimeout(() => {
          if (this.aborted) return;
          this.readyState = 4;
          this.ontimeout?.();
        }, this.timeout);
      }
      return;
    }
    const deliver = () => {
      if (this.aborted) return;
      this.readyState = 4;
      if (answer === 'drop') {
        this.onerror?.();
      } else if (answer === 'timeout') {
        this.ontimeout?.();
      } else {
        this.status = answer.status;
        this.statusText = answer.status === 200 ? 'OK' : `Status ${answer.status}`;
        this.answered_headers = { 'Content-Type': 'application/json', ...(answer.headers ?? {}) };
        this.responseText = answer.body ?? '';
        this.response = this.responseText;
        this.onload?.();
      }
      this.onreadystatechange?.();
    };
    const held = typeof answer === 'object' ? answer.held : undefined;
    if (held) void held.finally(() => setTimeout(deliver, 0));
    else if (this.request.async) setTimeout(deliver, 0);
    else deliver();
  }

  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  /** Some bytes of the body went out. */
  send_progress(): void {
    this.upload.dispatchEvent(new Event('progress'));
  }
}

/** Points jQuery at the fake; returns a function that puts the real factory back. */
export function use_fake_xhr($: JQueryStatic, handler: FakeHandler): () => void {
  const original = $.ajaxSettings.xhr;
  FakeXhr.handler = handler;
  FakeXhr.log = [];
  FakeXhr.sent = [];
  $.ajaxSettings.xhr = () => new FakeXhr() as unknown as XMLHttpRequest;
  return () => {
    $.ajaxSettings.xhr = original;
  };
}
