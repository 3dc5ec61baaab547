// The keep-awake plugin stops the screen from dimming and locking while the app is in front. It
// registers itself under `window.plugins`; a plain browser has no such thing and the call is a no-op.

interface KeepAwakePlugin {
  keepAwake(ok?: () => void, fail?: (error: unknown) => void): void;
}

function plugin(): KeepAwakePlugin | null {
  const plugins = (window as { plugins?: Record<string, unknown> }).plugins;
  const candidate = plugins && typeof plugins === 'object' ? plugins.insomnia : undefined;
  if (!candidate || typeof candidate !== 'object') return null;
  return typeof (candidate as { keepAwake?: unknown }).keepAwake === 'function' ? (candidate as KeepAwakePlugin) : null;
}

export function has_keep_awake(): boolean {
  return plugin() !== null;
}

/** Keeps the screen on; answers whether the plugin was there to ask. */
export function keep_screen_awake(): boolean {
  const keeper = plugin();
  if (!keeper) return false;
  keeper.keepAwake(undefined, (error) => console.log('Marlowick Keep Awake Error:', error));
  return true;
}
