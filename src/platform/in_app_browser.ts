import { bridge } from './bridge';

// The in-app browser plugin, reached as `InAppBrowser` on the bridge.

export type WindowOpener = (url?: string | URL, target?: string, features?: string) => unknown;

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
