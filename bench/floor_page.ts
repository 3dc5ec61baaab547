// The page script of the floor: what the browser alone takes to show a page the app has drawn.
// The first page's final markup, taken from the app's own drawing, goes into the same styled page
// as one HTML text and is laid out; no script of the app runs.

export const FLOOR_PAGE_SCRIPT = `
window.bench = {
  insert(markup) {
    const element = document.getElementById('content');
    const start = performance.now();
    element.innerHTML = markup;
    document.body.getBoundingClientRect();
    return performance.now() - start;
  },
};
`;
