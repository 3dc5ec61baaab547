// A stand-in for the phone platform's bridge and the plugins the app reaches through src/platform/.
// Tests only. It installs two ways: into a jsdom window (`install_fake_bridge`), or as script text
// that a browser test injects before the page's own scripts (`fake_bridge_script`). Both run the
// same function, so it closes over nothing and its options are plain JSON.

export type FileSystemMode = 'ok' | 'absent' | 'fail';
export type FileSystemStep = 'open' | 'get' | 'write' | 'read' | 'remove';

export interface FakeBridgeOptions {
  /** The bridge's platform id; "android" when not given. */
  platform_id?: string;
  /** Fires "deviceready" by itself after this many milliseconds; never when not given. */
  ready_delay_ms?: number;
  /** Network type, one of the values of `Connection`; "wifi" when not given. */
  network?: string;
  /** "absent" leaves the page without a file system; "fail" makes its operations fail. */
  file_system?: FileSystemMode;
  /** With "fail": only these steps fail (all when not given). */
  failing_steps?: FileSystemStep[];
  /** Files of the persistent file system at start, by name. */
  files?: Record<string, string>;
  /** Installs the in-app browser plugin (`InAppBrowser` on the bridge); absent when not given. */
  in_app_browser?: FakeInAppBrowserOptions;
  /** Installs the printer plugin (`plugins.printer`); absent when not given. */
  printer?: boolean;
  /** Installs the PDF generator plugin (`plugins.pdf`): "fail" makes it refuse with `pdf_failure`. */
  pdf_generator?: 'ok' | 'fail';
  /** The PDF generator's failure text; "Out of memory" when not given. */
  pdf_failure?: string;
}

/** One document the app handed to the printer plugin. */
export interface FakePrintJob {
  html: string;
  job_name: string;
}

/** One PDF the app asked the PDF generator for. */
export interface FakePdfRequest {
  html: string;
  options: Record<string, unknown>;
}

export interface FakeInAppBrowserOptions {
  /**
   * Loads each address itself (never inside the page: no cookies of the page, no scripts run),
   * following redirects and the navigation scripts the app runs, and submitting the first form of
   * a page once with `form_fields`. Without it the test reports the loads by hand.
   */
  auto?: boolean;
  /** With `auto`: the fields to fill into a page's form (a sign-in page), by input name. */
  form_fields?: Record<string, string>;
  /** With `auto`: at most this many loads per window, so a redirect loop ends; 20 when not given. */
  max_loads?: number;
}

/** One window the app opened in the fake in-app browser. */
export interface FakeInAppWindow {
  url: string;
  target: string;
  options: string;
  /** Code of every script the app ran in the window's page. */
  scripts: string[];
  /** Every address reported as starting to load, in order. */
  loads: string[];
  closed: boolean;
  /** With `auto`: why following stopped ("closed", "page", "error: ...", "too many loads"). */
  stopped?: string;
}

export interface FakeBridgeControl {
  /** Fires a document event of the platform: "deviceready", "pause", "resume", "backbutton". */
  fire(name: string): void;
  /** Text of every file of the persistent file system, by name; tests may read and change it. */
  files: Record<string, string>;
  /** The same for the temporary file system. */
  temporary_files: Record<string, string>;
  /** MIME type each file was last written with. */
  file_types: Record<string, string>;
  /** The file-system calls in the order they were made, as "step:name". */
  file_log: string[];
  set_network(type: string): void;
  set_file_system(mode: FileSystemMode, failing_steps?: FileSystemStep[]): void;
  /** True once "deviceready" was fired. */
  readonly ready: boolean;
  /** Windows of the in-app browser, oldest first. */
  readonly in_app_windows: FakeInAppWindow[];
  /** Reports to the app that a window (the newest by default) starts or ends loading an address. */
  load_start(url: string, window_index?: number): void;
  load_stop(url: string, window_index?: number): void;
  /** With `auto`: resolves once every window has stopped following. */
  in_app_idle(): Promise<void>;
  /** Documents printed through the printer plugin, oldest first. */
  printed: FakePrintJob[];
  /** PDFs asked of the PDF generator, oldest first. */
  pdfs: FakePdfRequest[];
}

declare global {
  interface Window {
    __fake_bridge?: FakeBridgeControl;
  }
}

/** The whole fake; runs in the page, so it must not use anything from this module's scope. */
function fake_bridge_body(win: Window & typeof globalThis, options: FakeBridgeOptions): void {
  const doc = win.document;
  const nav = win.navigator as Navigator & { connection?: { type: string } };
  const CONNECTION = {
    UNKNOWN: 'unknown',
    ETHERNET: 'ethernet',
    WIFI: 'wifi',
    CELL_2G: '2g',
    CELL_3G: '3g',
    CELL_4G: '4g',
    NONE: 'none',
  };
  const KIND = { TEMPORARY: 0, PERSISTENT: 1 };
  const NOT_FOUND_ERR = 1;
  const INVALID_MODIFICATION_ERR = 9;

  let ready = false;
  let mode: FileSystemMode = options.file_system ?? 'ok';
  let failing: FileSystemStep[] | null = options.failing_steps ?? null;

  const persistent: Record<string, string> = { ...(options.files ?? {}) };
  const temporary: Record<string, string> = {};
  const types: Record<string, string> = {};
  const log: string[] = [];

  // The platform answers its callbacks later, never inside the call.
  const later = (fn: () => void) => {
    Promise.resolve().then(fn);
  };
  const read_blob = (blob: Blob | string): Promise<string> => {
    if (typeof blob === 'string') return Promise.resolve(blob);
    if (typeof blob.text === 'function') return blob.text();
    return new Promise((resolve) => {
      const reader = new win.FileReader();
      reader.onloadend = () => resolve(String(reader.result ?? ''));
      reader.readAsText(blob);
    });
  };
  const fails = (step: FileSystemStep) => mode === 'fail' && (failing === null || failing.includes(step));
  const error = (code: number) => ({ code });

  function make_entry(store: Record<string, string>, kind: number, name: string) {
    const base = kind === KIND.PERSISTENT ? 'file:///data/files/' : 'file:///data/cache/';
    return {
      name,
      fullPath: `/${name}`,
      nativeURL: base + name,
      isFile: true,
      isDirectory: false,
      toURL: () => base + name,
      remove(ok: () => void, fail: (e: unknown) => void) {
        log.push(`remove:${name}`);
        later(() => {
          if (fails('remove')) return fail(error(INVALID_MODIFICATION_ERR));
          if (!(name in store)) return fail(error(NOT_FOUND_ERR));
          delete store[name];
          delete types[name];
          ok();
        });
      },
      createWriter(ok: (writer: unknown) => void, fail: (e: unknown) => void) {
        later(() => {
          if (!(name in store)) return fail(error(NOT_FOUND_ERR));
          const writer = {
            onwriteend: null as null | ((e?: unknown) => void),
            onerror: null as null | ((e?: unknown) => void),
            error: null as unknown,
            write(blob: Blob | string) {
              log.push(`write:${name}`);
              read_blob(blob).then((value) => {
                if (fails('write')) {
                  writer.error = error(INVALID_MODIFICATION_ERR);
                  writer.onerror?.(writer.error);
                  return;
                }
                // Writing at the start of an existing file, as the platform does.
                const old = store[name] ?? '';
                store[name] = value + old.slice(value.length);
                if (typeof blob !== 'string' && blob.type) types[name] = blob.type;
                writer.onwriteend?.({});
              });
            },
          };
          ok(writer);
        });
      },
      file(ok: (file: Blob) => void, fail: (e: unknown) => void) {
        log.push(`read:${name}`);
        later(() => {
          if (fails('read')) return fail(error(INVALID_MODIFICATION_ERR));
          if (!(name in store)) return fail(error(NOT_FOUND_ERR));
          const text = store[name];
          const file = new win.Blob([text], { type: types[name] ?? 'text/plain' });
          // Some web views' blobs cannot read themselves; the platform's file objects always can.
          if (typeof file.text !== 'function') Object.defineProperty(file, 'text', { value: () => Promise.resolve(text) });
          ok(file);
        });
      },
    };
  }

  function make_file_system(kind: number) {
    const store = kind === KIND.PERSISTENT ? persistent : temporary;
    return {
      name: kind === KIND.PERSISTENT ? 'persistent' : 'temporary',
      root: {
        name: '',
        fullPath: '/',
        isDirectory: true,
        getFile(path: string, flags: { create?: boolean; exclusive?: boolean } | undefined, ok: (e: unknown) => void, fail: (e: unknown) => void) {
          log.push(`get:${path}`);
          later(() => {
            if (fails('get')) return fail(error(INVALID_MODIFICATION_ERR));
            const exists = path in store;
            if (!exists && !flags?.create) return fail(error(NOT_FOUND_ERR));
            if (exists && flags?.create && flags.exclusive) return fail(error(INVALID_MODIFICATION_ERR));
            if (!exists) store[path] = '';
            ok(make_entry(store, kind, path));
          });
        },
      },
    };
  }

  function request_file_system(kind: number, _size: number, ok: (fs: unknown) => void, fail: (e: unknown) => void) {
    log.push(`open:${kind}`);
    later(() => {
      if (fails('open')) return fail(error(INVALID_MODIFICATION_ERR));
      ok(make_file_system(kind === KIND.TEMPORARY ? KIND.TEMPORARY : KIND.PERSISTENT));
    });
  }

  const page = win as unknown as Record<string, unknown>;
  function apply_file_system() {
    if (mode === 'absent') {
      delete page.requestFileSystem;
      delete page.LocalFileSystem;
    } else {
      page.requestFileSystem = request_file_system;
      page.LocalFileSystem = { ...KIND };
    }
  }

  page.cordova = {
    platformId: options.platform_id ?? 'android',
    version: 'fake',
    plugins: {},
    file: {
      dataDirectory: 'file:///data/files/',
      cacheDirectory: 'file:///data/cache/',
      tempDirectory: 'file:///data/cache/',
    },
  };
  page.Connection = { ...CONNECTION };
  let network_type = options.network ?? CONNECTION.WIFI;
  Object.defineProperty(nav, 'connection', {
    configurable: true,
    get: () => ({ type: network_type }),
  });
  apply_file_system();

  // As on the platform, a "deviceready" listener added after the event is still called.
  const add = doc.addEventListener.bind(doc);
  doc.addEventListener = function (type: string, listener: unknown, opts?: unknown) {
    add(type, listener as EventListener, opts as AddEventListenerOptions);
    if (type === 'deviceready' && ready && listener) {
      later(() => {
        const event = new win.Event('deviceready');
        if (typeof listener === 'function') listener.call(doc, event);
        else (listener as EventListenerObject).handleEvent(event);
      });
    }
  } as typeof doc.addEventListener;


  // The in-app browser: windows that report the addresses they load to the app's listeners.
  type Listener = (event: { type: string; url: string }) => void;
  interface WindowState {
    record: FakeInAppWindow;
    listeners: Record<string, Listener[]>;
    loads: number;
    /** The form was filled in once already: a page that asks again is left as it is. */
    submitted: boolean;
  }
  const browser_options = options.in_app_browser;
  const windows: WindowState[] = [];
  const following: Promise<void>[] = [];
  const cookies: Record<string, Record<string, string>> = {};

  const emit = (state: WindowState, type: string, url: string) => {
    if (type === 'loadstart') state.record.loads.push(url);
    for (const listener of [...(state.listeners[type] ?? [])]) listener({ type, url });
  };
  const remember_cookies = (url: string, response: Response) => {
    const origin = new win.URL(url).origin;
    const jar = (cookies[origin] ??= {});
    const headers = response.headers as Headers & { getSetCookie?: () => string[] };
    const set = headers.getSetCookie ? headers.getSetCookie() : [headers.get('set-cookie') ?? ''].filter(Boolean);
    for (const line of set) {
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) jar[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
    }
  };
  const cookie_header = (url: string) =>
    Object.entries(cookies[new win.URL(url).origin] ?? {})
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
  // The page's form, when the test gave fields for it: its action, method and the fields to send.
  const form_of = (html: string, page_url: string) => {
    const fields = browser_options?.form_fields;
    if (!fields) return null;
    const doc_ = new win.DOMParser().parseFromString(html, 'text/html');
    const form = doc_.querySelector('form');
    if (!form) return null;
    const body = new win.URLSearchParams();
    for (const input of Array.from(form.querySelectorAll('input[name]')) as HTMLInputElement[]) {
      body.set(input.name, Object.prototype.hasOwnProperty.call(fields, input.name) ? fields[input.name]! : input.value);
    }
    const action = new win.URL(form.getAttribute('action') || page_url, page_url).href;
    return { action, method: (form.getAttribute('method') || 'GET').toUpperCase(), body };
  };
  const follow = async (state: WindowState, first_url: string) => {
    let url = first_url;
    let request: { method: string; body?: URLSearchParams } = { method: 'GET' };
    const max = browser_options?.max_loads ?? 20;
    while (true) {
      if (state.record.closed) return void (state.record.stopped = 'closed');
      if (state.loads >= max) return void (state.record.stopped = 'too many loads');
      state.loads += 1;
      state.record.url = url;
      emit(state, 'loadstart', url);
      await Promise.resolve();
      if (state.record.closed) return void (state.record.stopped = 'closed');
      let response: Response;
      try {
        const headers: Record<string, string> = {};
        const cookie = cookie_header(url);
        if (cookie) headers.cookie = cookie;
        if (request.body) headers['content-type'] = 'application/x-www-form-urlencoded';
        response = await win.fetch(url, { method: request.method, body: request.body?.toString(), headers, redirect: 'manual' });
      } catch (failure) {
        emit(state, 'loaderror', url);
        return void (state.record.stopped = `error: ${String(failure)}`);
      }
      remember_cookies(url, response);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        url = new win.URL(location, url).href;
        request = { method: 'GET' };
        continue;
      }
      const html = await response.text();
      emit(state, 'loadstop', url);
      const form = response.ok && !state.submitted ? form_of(html, url) : null;
      if (!form) return void (state.record.stopped = 'page');
      state.submitted = true;
      url = form.method === 'GET' ? `${form.action.split('?')[0]}?${form.body}` : form.action;
      request = form.method === 'GET' ? { method: 'GET' } : { method: form.method, body: form.body };
    }
  };
  const start_following = (state: WindowState, url: string) => {
    following.push(follow(state, url).catch((failure) => void (state.record.stopped = `error: ${String(failure)}`)));
  };
  const open_window = (url: string, target: string, features: string) => {
    const state: WindowState = {
      record: { url, target, options: features, scripts: [], loads: [], closed: false },
      listeners: {},
      loads: 0,
      submitted: false,
    };
    windows.push(state);
    const ref = {
      addEventListener(type: string, listener: Listener) {
        (state.listeners[type] ??= []).push(listener);
      },
      removeEventListener(type: string, listener: Listener) {
        state.listeners[type] = (state.listeners[type] ?? []).filter((l) => l !== listener);
      },
      executeScript(details: { code?: string }, done?: (results: unknown[]) => void) {
        const code = String(details?.code ?? '');
        state.record.scripts.push(code);
        later(() => done?.([]));
        // The app moves the page with "window.location = <quoted address>;".
        const match = /^window\.location(?:\.href)?\s*=\s*("(?:[^"\\]|\\.)*")\s*;?\s*$/.exec(code);
        if (browser_options?.auto && match) later(() => start_following(state, JSON.parse(match[1]!) as string));
      },
      close() {
        if (state.record.closed) return;
        state.record.closed = true;
        later(() => emit(state, 'exit', state.record.url));
      },
    };
    // The listeners are added right after open returns; the first load is reported later.
    if (browser_options?.auto) later(() => start_following(state, url));
    return ref;
  };
  if (browser_options) {
    (page.cordova as Record<string, unknown>).InAppBrowser = { open: (url: string, target = '_self', features = '') => open_window(String(url), target, features) };
  }
  const window_at = (index?: number) => {
    const state = windows[index ?? windows.length - 1];
    if (!state) throw new Error('The app opened no in-app browser window.');
    return state;
  };

  // The printer and the PDF generator: they keep what they were given and answer later.
  const printed: FakePrintJob[] = [];
  const pdfs: FakePdfRequest[] = [];
  const plugins = (page.cordova as { plugins: Record<string, unknown> }).plugins;
  if (options.printer) {
    plugins.printer = {
      print(html: string, job_name: string, done?: (printed: boolean) => void) {
        printed.push({ html: String(html), job_name: String(job_name) });
        later(() => done?.(true));
      },
    };
  }
  if (options.pdf_generator) {
    plugins.pdf = {
      fromData(html: string, pdf_options: Record<string, unknown>) {
        pdfs.push({ html: String(html), options: JSON.parse(JSON.stringify(pdf_options ?? {})) });
        if (options.pdf_generator === 'fail') return Promise.reject(options.pdf_failure ?? 'Out of memory');
        return Promise.resolve('shared');
      },
    };
  }

  const control: FakeBridgeControl = {
    fire(name: string) {
      if (name === 'deviceready') {
        if (ready) return;
        ready = true;
      }
      doc.dispatchEvent(new win.Event(name));
    },
    files: persistent,
    temporary_files: temporary,
    file_types: types,
    file_log: log,
    printed,
    pdfs,
    set_network(type: string) {
      network_type = type;
    },
    set_file_system(next: FileSystemMode, steps?: FileSystemStep[]) {
      mode = next;
      failing = steps ?? null;
      apply_file_system();
    },
    get ready() {
      return ready;
    },
    get in_app_windows() {
      return windows.map((w) => w.record);
    },
    load_start(url: string, window_index?: number) {
      const state = window_at(window_index);
      state.record.url = url;
      emit(state, 'loadstart', url);
    },
    load_stop(url: string, window_index?: number) {
      emit(window_at(window_index), 'loadstop', url);
    },
    async in_app_idle() {
      // A load may make the app run a script that starts the next one a few turns later.
      for (let seen = -1; seen !== following.length; ) {
        seen = following.length;
        await Promise.all(following);
        for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      }
    },
  };
  page.__fake_bridge = control;

  if (typeof options.ready_delay_ms === 'number') {
    win.setTimeout(() => control.fire('deviceready'), options.ready_delay_ms);
  }
}

/** Installs the fake into a window (jsdom); returns its control. `remove_fake_bridge` undoes it. */
export function install_fake_bridge(win: Window = window, options: FakeBridgeOptions = {}): FakeBridgeControl {
  remove_fake_bridge(win);
  const doc = win.document as Document & { __original_add?: Document['addEventListener'] };
  doc.__original_add ??= doc.addEventListener;
  fake_bridge_body(win as Window & typeof globalThis, JSON.parse(JSON.stringify(options)) as FakeBridgeOptions);
  return win.__fake_bridge as FakeBridgeControl;
}

/** Takes the fake out of a jsdom window again, so the next test can run as a plain browser. */
export function remove_fake_bridge(win: Window = window): void {
  const page = win as unknown as Record<string, unknown>;
  for (const name of ['cordova', 'Connection', 'requestFileSystem', 'LocalFileSystem', '__fake_bridge']) delete page[name];
  delete (win.navigator as unknown as Record<string, unknown>).connection;
  const doc = win.document as Document & { __original_add?: Document['addEventListener'] };
  if (doc.__original_add) doc.addEventListener = doc.__original_add;
}

/** Script text for a browser page (inject with `page.addInitScript` before the page's scripts). */
export function fake_bridge_script(options: FakeBridgeOptions = {}): string {
  // A transpiler may wrap named functions in a naming helper; the page has none, so give it one.
  return `(() => { var __name = function (target) { return target; }; (${fake_bridge_body.toString()})(window, ${JSON.stringify(options)}); })();`;
}

/** Lets the fake's answers (and a jsdom FileReader) run; use with fake timers that leave setImmediate real. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake timers for tests over the fake bridge: time stands still, the platform's answers still come. */
export const BRIDGE_FAKE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** One dialog the app opened through the fake native dialogs; `answer` is the user's press. */
export interface FakeDialogCall {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string;
  /** Presses a button (1-based; 0 dismisses); an alert just closes. */
  answer(button_index?: number): void;
}

/** Installs the phone's dialogs (`navigator.notification`) into a jsdom window; returns the calls made. */
export function install_fake_dialogs(win: Window = window): FakeDialogCall[] {
  const calls: FakeDialogCall[] = [];
  const dialogs = {
    alert(message: string, done: () => void, title: string, button: string) {
      calls.push({ kind: 'alert', message, title, buttons: button, answer: () => done?.() });
    },
    confirm(message: string, done: (index: number) => void, title: string, buttons: string) {
      calls.push({ kind: 'confirm', message, title, buttons, answer: (index = 1) => done?.(index) });
    },
  };
  Object.defineProperty(win.navigator, 'notification', { value: dialogs, configurable: true });
  return calls;
}

export function remove_fake_dialogs(win: Window = window): void {
  delete (win.navigator as unknown as Record<string, unknown>).notification;
}
