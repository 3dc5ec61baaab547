import { has_bridge } from './bridge';

// The phone's dialogs plugin puts its calls on `navigator.notification`; in a plain browser (or
// when the plugin is missing) the web view's own dialogs stand in. Dialog texts are plain text on
// both ways, never markup.

export interface AlertOptions {
  message: string;
  title: string;
  /** Label of the one button; "Close" when not given. */
  button_label?: string;
}

export const DEFAULT_ALERT_BUTTON = 'Close';

/** What the app expects of the native plugin. Confirm and prompt join here when the app needs them. */
export interface NativeDialogs {
  alert(message: string, done: () => void, title: string, button_label: string): void;
}

/** The native dialogs, when the bridge is present and offers them. */
export function native_dialogs(): NativeDialogs | null {
  if (!has_bridge()) return null;
  const plugin = (navigator as { notification?: unknown }).notification;
  if (!plugin || typeof plugin !== 'object') return null;
  if (typeof (plugin as { alert?: unknown }).alert !== 'function') return null;
  return plugin as NativeDialogs;
}

/** An alert with one button; `done` runs once the user has dismissed it. */
export function show_alert(options: AlertOptions, done: () => void = () => {}): void {
  const button = options.button_label || DEFAULT_ALERT_BUTTON;
  const native = native_dialogs();
  if (native) {
    native.alert(options.message, done, options.title, button);
    return;
  }
  window.alert(`${options.title}\n\n${options.message}`);
  done();
}
