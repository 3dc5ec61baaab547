import { bridge } from './bridge';

// The in-app browser plugin, reached as `InAppBrowser` on the bridge.

export type WindowOpener = (url?: string | URL, target?: string, features?: string) => unknown;

/** What the plugin reports about an address the browser loads. */
export interface InAppBrowserEvent {
  type?: string;
  url: string;
}

/** One window of the in-app browser, as the plugin hands it back from `open`. */
export interface InAppBrowserWindow {
  addEventListener(type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', listener: (event: InAppBrowserEvent) => void): void;
  removeEventListener?(type: string, listener: (event: InAppBrowserEvent) => void): void;
  executeScript(details: { code: string }, done?: (results: unknown[]) => void): void;
  close(): void;
}

function plugin(): { open: WindowOpener } | null {
  const candidate = bridge()?.InAppBrowser as { open?: unknown } | undefined;
  return candidate && typeof candidate.open === 'function' ? (candidate as { open: WindowOpener }) : null;
}

export function has_in_app_browser(): boolean {
  return plugin() !== null;
}

/** Opens an address in the in-app browser; false when the plugin is absent. */
export function open_in_app_browser(url?: string | URL, target?: string, features?: string): unknown {
  const browser = plugin();
  if (!browser) return false;
  return browser.open(url === undefined ? undefined : String(url), target, features);
}

function is_window(value: unknown): value is InAppBrowserWindow {
  const candidate = value as Partial<InAppBrowserWindow> | null;
  return (
    !!candidate &&
    typeof candidate === 'object' &&
    typeof candidate.addEventListener === 'function' &&
    typeof candidate.executeScript === 'function' &&
    typeof candidate.close === 'function'
  );
}

/** Opens an address in a window of the in-app browser that the app watches; null without the plugin. */
export function open_in_app_window(url: string, target: string, features: string): InAppBrowserWindow | null {
  const opened = open_in_app_browser(url, target, features);
  return is_window(opened) ? opened : null;
}

/** A script that sends the browser's page to an address; the address is a quoted literal. */
export function navigation_script(address: string): string {
  const literal = JSON.stringify(address).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.location = ${literal};`;
}
