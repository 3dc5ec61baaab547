// The page reload and the plain alert behind one object, so tests can stub them without
// reloading the test page or blocking on a dialog.

export const page = {
  reload(): void {
    window.location.reload();
  },

  /** The app's shared alert when the notifications are loaded, else the web view's own. */
  alert(message: string): void {
    const script_object = (window as { marlowick?: Record<string, unknown> }).marlowick;
    const show = script_object?.show_alert;
    if (typeof show === 'function') {
      show({ message, title: 'Marlowick' });
      return;
    }
    window.alert(message);
  },
};

export function reload_page(): void {
  page.reload();
}

export function show_page_alert(message: string): void {
  page.alert(message);
}
