/*
 * Stands in for the browser's request object by turning each call into an in-process Fastify
 * `inject` and playing the answer back through the handlers jQuery sets. `open` and
 * `setRequestHeader` gather the request, `send` starts `deliver`, and that reads the body, logs
 * the request, finds the server and fills in the answer before it calls a handler. The server
 * table and the log are static, so all instances share them until the next `use_inject_xhr` call
 * replaces both.
 */
import type { FastifyInstance } from 'fastify';

// An XMLHttpRequest for jsdom that hands each request to a Fastify instance in the same process
// (`inject`), chosen by the address's origin. An origin no instance serves answers as a refused
// connection (status 0). Unit tests drive the app's real HTTP client with it against the stand-ins.

export interface InjectedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export class InjectXhr {
  static servers = new Map<string, FastifyInstance>();
  static log: InjectedRequest[] = [];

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
  /**
   * Keyed by lower-case name, which is why `getResponseHeader` lowers the name it is asked for; a
   * repeated header such as set-cookie can be an array, joined with ", " when read.
   */
  private answered_headers: Record<string, string | string[] | number | undefined> = {};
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
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}`)
      .join('\r\n');
  }

  getResponseHeader(name: string): string | null {
    const value = this.answered_headers[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
  }

  send(body: unknown = null): void {
    void this.deliver(body);
  }

  abort(): void {
    // The injected request is not cancelled: the server still handles it, and `deliver` sees this
    // flag afterwards and drops the answer.
    this.aborted = true;
    this.onabort?.();
  }

  private async body_bytes(body: unknown): Promise<Buffer | null> {
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return Buffer.from(body, 'utf8');
    if (body instanceof ArrayBuffer) return Buffer.from(body);
    // A view may cover only part of its buffer, so the offset and length keep the bytes around it
    // out of the body.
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
    const address = new URL(this.url);
    const bytes = await this.body_bytes(body);
    const request: InjectedRequest = { method: this.method, url: this.url, headers: { ...this.headers }, body: bytes };
    // Logged before the server lookup, so requests to an origin without a server are recorded too.
    InjectXhr.log.push(request);
    const server = InjectXhr.servers.get(address.origin);
    // `host` and `origin` come after the spread so that they replace values set under those same
    // lower-case names.
    const headers: Record<string, string> = { ...this.headers, host: address.host, origin: window.location.origin };
    // A rejected `inject` becomes null and so ends in `onerror` like an unserved origin, with
    // `status` still 0.
    const answer = server
      ? await server
          .inject({ method: this.method as 'GET', url: `${address.pathname}${address.search}`, headers, payload: bytes ?? undefined })
          .catch(() => null)
      : null;
    if (this.aborted) return;
    this.readyState = 4;
    if (!answer) {
      this.onerror?.();
      this.onreadystatechange?.();
      return;
    }
    this.status = answer.statusCode;
    this.statusText = answer.statusMessage;
    this.answered_headers = answer.headers;
    if ((this.responseType || 'text') === 'text') {
      this.responseText = answer.body;
      this.response = answer.body;
    } else {
      const raw = answer.rawPayload;
      // A Node Buffer can be a window on a larger shared pool, so only its own range is copied
      // out: 5 bytes at offset 16 give `slice(16, 21)`.
      this.response = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
    }
    this.onload?.();
    this.onreadystatechange?.();
  }
}

/** Points jQuery at the instances by origin; returns a function that puts the real factory back. */
export function use_inject_xhr($: JQueryStatic, servers: Record<string, FastifyInstance>): () => void {
  const original = $.ajaxSettings.xhr;
  InjectXhr.servers = new Map(Object.entries(servers).map(([address, server]) => [new URL(address).origin, server]));
  InjectXhr.log = [];
  $.ajaxSettings.xhr = () => new InjectXhr() as unknown as XMLHttpRequest;
  return () => {
    $.ajaxSettings.xhr = original;
  };
}
