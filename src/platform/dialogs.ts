import { has_bridge } from './bridge';
import { platform_id } from './platform_id';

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

/** What the app expects of the native plugin. Prompt joins here when the app needs it. */
export interface NativeDialogs {
  alert(message: string, done: () => void, title: string, button_label: string): void;
  /** `done` gets the 1-based index of the button pressed, 0 when the dialog was dismissed. */
  confirm?(message: string, done: (button_index: number) => void, title: string, button_labels: string): void;
  /** `done` gets the 1-based index of the button pressed and the text entered. */
  prompt?(
    message: string,
    done: (result: { buttonIndex?: unknown; input1?: unknown }) => void,
    title: string,
    button_labels: string[],
    preset: string,
  ): void;
}

function dialogs_plugin(): Partial<NativeDialogs> | null {
  if (!has_bridge()) return null;
  const plugin = (navigator as { notification?: unknown }).notification;
  return plugin && typeof plugin === 'object' ? (plugin as Partial<NativeDialogs>) : null;
}

/** The native dialogs, when the bridge is present and offers them. */
export function native_dialogs(): NativeDialogs | null {
  const plugin = dialogs_plugin();
  return plugin && typeof plugin.alert === 'function' ? (plugin as NativeDialogs) : null;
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

export const CONFIRM_TITLE = 'Marlowick';
export const DEFAULT_CONFIRM_BUTTONS = 'Ok,Cancel';

/**
 * Asks a yes-or-no question: the phone's native dialog (title "Marlowick", the buttons as one
 * comma-separated text, the first one confirming) when the bridge offers it, else the browser's
 * own confirmation with the same question. The answer comes once, to `done` and the promise; the
 * browser's dialog answers within the call.
 */
export function confirm(
  question: string,
  buttons: string | readonly string[] = DEFAULT_CONFIRM_BUTTONS,
  done: (confirmed: boolean) => void = () => {},
): Promise<boolean> {
  // Not run inside the promise's executor: a failure of `done` must reach its caller, not vanish.
  let resolve: (confirmed: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => (resolve = r));
  let answered = false;
  const answer = (confirmed: boolean) => {
    if (answered) return;
    answered = true;
    resolve(confirmed);
    done(confirmed);
  };
  const labels = (typeof buttons === 'string' ? buttons : buttons.join(',')) || DEFAULT_CONFIRM_BUTTONS;
  const plugin = dialogs_plugin();
  if (plugin && typeof plugin.confirm === 'function') {
    let opened = false;
    try {
      plugin.confirm(question, (button_index) => answer(Number(button_index) === 1), CONFIRM_TITLE, labels);
      opened = true;
    } catch {
      // A plugin that fails to open its dialog must not leave the question unanswered.
    }
    if (opened) return promise;
  }
  answer(window.confirm(question) === true);
  return promise;
}

/**
 * Asks for a text: the phone's native prompt (title "Marlowick", buttons "Ok" and "Cancel") when
 * the bridge offers it, except on Android; else the web view's own prompt. `done` hears the text
 * once, or null when the person cancelled.
 */
export function prompt(message: string, preset: string, done: (text: string | null) => void): void {
  let answered = false;
  const answer = (text: string | null) => {
    if (answered) return;
    answered = true;
    done(text);
  };
  const plugin = dialogs_plugin();
  if (plugin && typeof plugin.prompt === 'function' && platform_id()?.toLowerCase() !== 'android') {
    try {
      plugin.prompt(
        message,
        (result) => answer(Number(result?.buttonIndex) === 1 ? String(result?.input1 ?? '') : null),
        CONFIRM_TITLE,
        ['Ok', 'Cancel'],
        preset,
      );
      return;
    } catch {
      // A plugin that fails to open its dialog gives way to the web view's.
    }
  }
  const text = window.prompt(message, preset);
  answer(typeof text === 'string' ? text : null);
}
