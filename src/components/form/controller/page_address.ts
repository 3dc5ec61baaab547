// Leaving the app's page for another path of the web app, behind one object so tests can stub it.

export const page_address = {
  go(path: string): void {
    window.location.assign(path);
  },
};
