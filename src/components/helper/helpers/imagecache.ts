/*
 * Builds a callback-style picture cache over an image store, publishes it on the window and ties
 * it to page renders. A render leads from on_page_render to cache_page, which waits for
 * watch_images and then stores each outcome's picture or swaps in its copy. Both the script calls
 * and the page pass go through one opening promise, so calls made while the store opens wait for
 * it, and calls made before init fail. Copies are keyed by absolute address, and a shared map
 * holds the local URL made for each address already shown. Setup must choose the storage options
 * before it calls init, which reads them once per opening.
 */
import { app_type } from '../../../config_globals';
import { device_ready } from '../../../platform/device_ready';
import { platform_id } from '../../../platform/platform_id';
import { open_image_store, type ImageStore } from '../../../platform/image_store';
import { on_event } from './guard';
import { record_switches } from './online';
import { session } from '../../session/helpers/session';

// The image cache: copies of pictures the forms show, so a form opened once online shows its
// pictures offline. Catalogue scripts reach it as the global `ImgCache`; on every rendered page of
// a form that asks for it, loaded pictures are stored and failed ones are shown from their copy.

export const LISTENER_NAME = 'components/helper/helpers/imagecache';
/**
 * Tested on the picture or background element itself, not on its ancestors. A marked element is
 * neither stored nor replaced by the page pass, while direct calls from scripts ignore the class.
 */
export const NO_CACHE_CLASS = 'marlowick_no_cache';

type Callback = (...args: any[]) => unknown;

export interface ImgCacheOptions {
  /** false keeps the copies in the platform's temporary folder (the iOS web view's rule). */
  usePersistentCache: boolean;
  cacheFolder: string;
}

export interface ImgCacheApi {
  options: ImgCacheOptions;
  /**
   * Turns true once the latest init has opened a store. During a repeated init it keeps its
   * earlier value until the new attempt ends.
   */
  readonly ready: boolean;
  init(success?: Callback, error?: Callback): void;
  /** callback(path, cached): path is the address under which the copy is kept. */
  isCached(address: string, callback: (path: string, cached: boolean) => unknown): void;
  cacheFile(address: string, success?: Callback, error?: Callback): void;
  useCachedFile(img: Element | ArrayLike<Element>, success?: Callback, error?: Callback): void;
  getCachedFileBase64Data(address: string, callback: (address: string, data_url: string) => unknown, error?: Callback): void;
  clearCache(success?: Callback, error?: Callback): void;
}

declare global {
  interface Window {
    ImgCache?: ImgCacheApi;
  }
}

function log(error: unknown): void {
  console.log('Marlowick Image Cache Error:', error);
}

/** Runs a caller's callback; a script's failure there is its own and only logged. */
function call(callback: Callback | undefined, ...args: unknown[]): void {
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (error) {
    log(error);
  }
}

/**
 * Makes the store key, so relative and absolute spellings of one picture share a copy: with a page
 * base ending in /forms/, both "a.png" and "./a.png" give the address ending in /forms/a.png. An
 * address that cannot be parsed throws, which the script calls turn into their failure answer.
 */
function resolve(address: string): string {
  return new URL(address, document.baseURI).href;
}

/** Addresses that carry their picture themselves: nothing to download or keep. */
function self_contained(address: string): boolean {
  return /^(data|blob):/i.test(address.trim());
}

function data_url(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error ?? new Error('The stored picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Accepts a bare element or an array-like such as a jQuery object, of which only the first item
 * counts. Anything else, an empty list included, gives null.
 */
function element_of(target: Element | ArrayLike<Element> | null | undefined): Element | null {
  if (target instanceof Element) return target;
  const first = target && typeof target === 'object' ? (target as ArrayLike<Element>)[0] : null;
  return first instanceof Element ? first : null;
}

/** What the page pass needs besides the scripts' calls: promises instead of callbacks. */
interface CacheInternals {
  has_copy(address: string): Promise<boolean>;
  local_url(address: string): Promise<string | null>;
  download(address: string): Promise<void>;
}

/**
 * Links each public cache object to its promise-based functions without exposing them to scripts.
 * The weak keys do not keep a dropped cache alive.
 */
const internals = new WeakMap<ImgCacheApi, CacheInternals>();

export function create_image_cache(): ImgCacheApi {
  const options: ImgCacheOptions = { usePersistentCache: true, cacheFolder: 'imgcache' };
  let opening: Promise<ImageStore | null> | null = null;
  let ready = false;
  // One object URL per address, so showing a copy again does not leak another one.
  const local_urls = new Map<string, string>();

  // Reads the opening promise at call time, so work started during an init waits for that attempt.
  // Both a missing init and a failed opening end in the same rejection.
  async function store(): Promise<ImageStore> {
    const opened = opening ? await opening : null;
    if (!opened) throw new Error('The image cache is not set up');
    return opened;
  }

  // Must run whenever the stored copy changes or goes, or local_url would keep handing out the old
  // picture. Only object URLs need revoking; the data URLs of the fallback hold no browser
  // resource.
  function forget_local_url(address: string): void {
    const url = local_urls.get(address);
    if (url === undefined) return;
    local_urls.delete(address);
    if (url.startsWith('blob:')) URL.revokeObjectURL?.(url);
  }

  /** An address the page can show the stored copy from, or null without a copy. */
  async function local_url(address: string): Promise<string | null> {
    const known = local_urls.get(address);
    if (known) return known;
    const blob = await (await store()).read(address);
    if (!blob) return null;
    const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : await data_url(blob);
    local_urls.set(address, url);
    return url;
  }

  const api: ImgCacheApi = {
    options,
    get ready() {
      return ready;
    },

    init(success, error) {
      // The catch turns a failed opening into null, so the promise kept in opening never rejects
      // and store() has just one failure case to test.
      const attempt = open_image_store({ persistent: options.usePersistentCache, folder: options.cacheFolder }).catch(
        (failure: unknown) => {
          log(failure);
          return null;
        },
      );
      opening = attempt;
      void attempt.then((opened) => {
        // A later init replaces this attempt. The older one then leaves ready alone and calls
        // neither of its callbacks, even if it finishes last.
        if (opening !== attempt) return;
        ready = opened !== null;
        call(opened ? success : error);
      });
    },

    // On success the callback gets the absolute key, or a self-contained address unchanged with
    // true. On failure it gets the address as passed in, with false, so the caller is answered
    // either way.
    isCached(address, callback) {
      void (async () => {
        if (self_contained(address)) return [address, true] as const;
        const key = resolve(address);
        return [key, await (await store()).has(key)] as const;
      })().then(
        ([path, cached]) => call(callback, path, cached),
        (failure: unknown) => {
          log(failure);
          call(callback, address, false);
        },
      );
    },

    // Downloads even when a copy exists, which lets a script refresh one. The local URL is dropped
    // only after the download succeeds, so a failed refresh leaves the shown copy usable.
    cacheFile(address, success, error) {
      void (async () => {
        if (self_contained(address)) return address;
        const key = resolve(address);
        await (await store()).download(key);
        forget_local_url(key);
        return key;
      })().then(
        (key) => call(success, key),
        (failure: unknown) => {
          log(failure);
          call(error, address);
        },
      );
    },

    // A self-contained source counts as success and stays as it is. Without a stored copy the src
    // is left untouched and the error callback runs; both callbacks receive the img argument as
    // given, not the unwrapped element.
    useCachedFile(img, success, error) {
      void (async () => {
        const element = element_of(img);
        const address = element?.getAttribute('src');
        if (!element || !address) throw new Error('No picture element with an address');
        if (self_contained(address)) return;
        const url = await local_url(resolve(address));
        if (!url) throw new Error(`No stored copy of ${address}`);
        element.setAttribute('src', url);
      })().then(
        () => call(success, img),
        (failure: unknown) => {
          log(failure);
          call(error, img);
        },
      );
    },

    getCachedFileBase64Data(address, callback, error) {
      void (async () => {
        // Only data: addresses already hold their content as text, so blob: ones are not returned
        // here as self_contained would suggest, but looked up in the store.
        if (/^data:/i.test(address.trim())) return address;
        const blob = await (await store()).read(resolve(address));
        if (!blob) throw new Error(`No stored copy of ${address}`);
        return data_url(blob);
      })().then(
        (data) => call(callback, address, data),
        (failure: unknown) => {
          log(failure);
          call(error, address);
        },
      );
    },

    clearCache(success, error) {
      void (async () => {
        await (await store()).clear();
        // Reached only when the store was cleared; if clearing fails, the local URLs remain valid
        // for the copies still kept.
        for (const address of [...local_urls.keys()]) forget_local_url(address);
      })().then(
        () => call(success),
        (failure: unknown) => {
          log(failure);
          call(error);
        },
      );
    },
  };

  // These functions expect addresses that are already resolved, as watch_images delivers them;
  // they do not resolve again.
  internals.set(api, {
    has_copy: async (address) => (await store()).has(address),
    local_url,
    download: async (address) => {
      await (await store()).download(address);
      forget_local_url(address);
    },
  });
  return api;
}

// ---- Which pictures a page shows, and whether each loaded.

export interface ImageOutcome {
  /** The picture element, or the element whose background it is. */
  element: Element;
  address: string;
  background: boolean;
  loaded: boolean;
}

function settle(img: HTMLImageElement): Promise<boolean> {
  // A finished picture fires no further events, so it is judged by its width: 0 means it failed,
  // 640 means it loaded. The src test matters because an img without a source also reports
  // complete.
  if (img.complete && img.getAttribute('src')) return Promise.resolve(img.naturalWidth > 0);
  return new Promise((done) => {
    img.addEventListener('load', () => done(true), { once: true });
    img.addEventListener('error', () => done(false), { once: true });
  });
}

/**
 * Group 1 captures the optional quote and \1 demands the same one at the end; group 2 is the
 * address. For url("a.png"), url(b.png) the matches give a.png and b.png.
 */
const URL_PATTERN = /url\(\s*(['"]?)(.*?)\1\s*\)/g;

function background_addresses(element: Element): string[] {
  // The computed style also covers backgrounds set by style sheets, not just inline ones.
  const value = getComputedStyle(element).backgroundImage;
  if (!value || value === 'none') return [];
  return [...value.matchAll(URL_PATTERN)].map((match) => match[2]).filter((address) => address && !self_contained(address));
}

/** Waits until every picture under the root, backgrounds included, has loaded or failed. */
export function watch_images(root: Element): Promise<ImageOutcome[]> {
  const waits: Promise<ImageOutcome>[] = [];
  const pictures = [...(root instanceof HTMLImageElement ? [root] : []), ...root.querySelectorAll('img')];
  for (const img of pictures) {
    const source = img.getAttribute('src');
    // This also passes over pictures already showing a stored copy, since their src has become a
    // blob: or data: URL.
    if (!source || self_contained(source)) continue;
    const address = resolve(source);
    waits.push(settle(img).then((loaded) => ({ element: img, address, background: false, loaded })));
  }
  for (const element of [root, ...root.querySelectorAll('*')]) {
    for (const source of background_addresses(element)) {
      const address = resolve(source);
      const probe = new Image();
      // The listeners go on before src is set. The new image has no source yet, so settle takes
      // its event branch and cannot miss the result.
      const outcome = settle(probe).then((loaded) => ({ element, address, background: true, loaded }));
      probe.src = address;
      waits.push(outcome);
    }
  }
  return Promise.all(waits);
}

function show_background_copy(element: Element, address: string, url: string): void {
  const style = (element as HTMLElement).style;
  if (!style) return;
  const current = getComputedStyle(element).backgroundImage;
  // Replaces just the layer whose resolved address matches. With two layers where only the second
  // failed, the first token is returned unchanged and the whole list is written back as an inline
  // style.
  style.backgroundImage = current.replace(URL_PATTERN, (token, _quote: string, found: string) =>
    resolve(found) === address ? `url("${url}")` : token,
  );
}

async function handle_outcome(cache: CacheInternals, outcome: ImageOutcome, stored: Set<string>): Promise<void> {
  if (outcome.element.classList.contains(NO_CACHE_CLASS)) return;
  if (outcome.loaded) {
    if (stored.has(outcome.address)) return;
    // Marked before the first await, because outcomes are handled in parallel: a picture shown
    // three times on the page leads to one check and at most one download per pass.
    stored.add(outcome.address);
    if (!(await cache.has_copy(outcome.address))) await cache.download(outcome.address);
    return;
  }
  const url = await cache.local_url(outcome.address);
  if (!url) return;
  if (outcome.background) show_background_copy(outcome.element, outcome.address, url);
  else outcome.element.setAttribute('src', url);
}

/** Stores the page's loaded pictures and shows failed ones from their copies. */
export async function cache_page(cache: ImgCacheApi, root: Element): Promise<void> {
  const outcomes = await watch_images(root);
  const stored = new Set<string>();
  const inner = internals.get(cache);
  if (!inner) throw new Error('Not an image cache of this app');
  // Each outcome catches its own failure, so one picture that cannot be stored or read does not
  // stop the others.
  await Promise.all(outcomes.map((outcome) => handle_outcome(inner, outcome, stored).catch(log)));
}

// ---- Wiring.

export interface ImageCacheSources {
  /** The open entry (a plain record or a model), or null. */
  form: () => unknown;
}

const SESSION_SOURCES: ImageCacheSources = { form: () => session.form ?? null };
let sources: ImageCacheSources = SESSION_SOURCES;

/** Tests put their own entry in place of the session's. */
export function set_image_cache_sources(next: Partial<ImageCacheSources>): void {
  // Merges over the session defaults, not over the previous call, so an empty object restores
  // them.
  sources = { ...SESSION_SOURCES, ...next };
}

function view_root(view: unknown): Element | null {
  if (!view || typeof view !== 'object') return null;
  const { el, $el } = view as { el?: unknown; $el?: ArrayLike<unknown> };
  if (el instanceof Element) return el;
  return $el && $el[0] instanceof Element ? ($el[0] as Element) : null;
}

export function on_page_render(cache: ImgCacheApi, payload: unknown): void {
  try {
    if (!record_switches(sources.form())?.enable_auto_image_cache) return;
    const root = view_root((payload as { view?: unknown } | undefined)?.view);
    // Not awaited: rendering goes on while pictures settle. The surrounding try sees only
    // synchronous errors, hence the separate catch on the promise.
    if (root) cache_page(cache, root).catch(log);
  } catch (error) {
    log(error);
  }
}

export function set_up_image_cache(cache: ImgCacheApi): void {
  try {
    // The iOS web view shows device files only from the app's temporary folder.
    cache.options.usePersistentCache = !(platform_id() === 'ios' && window.marlowick_app_wkwebview);
    cache.init();
  } catch (error) {
    log(error);
  }
}

function when_page_ready(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function init(): void {
  const cache = create_image_cache();
  window.ImgCache = cache;
  // In a survey the global exists, but no render listener is added and no store is opened from
  // here, so its calls fail unless a script runs init itself.
  if (app_type() === 'survey') return;
  on_event('page:render', LISTENER_NAME, (payload: unknown) => on_page_render(cache, payload));
  device_ready((inside_app) => {
    if (inside_app) set_up_image_cache(cache);
    else when_page_ready(() => set_up_image_cache(cache));
  });
}
