import DOMPurify from 'dompurify';

// HTML shown as HTML (labels, rich text, an HTML field's markup in a header, the organisation's
// footer) passes this one cleaner, set up once for the app: besides scripts and handlers it drops
// style sheets, which could restyle the whole page, and `id` and `name`, which could stand for a
// page global the app reads (`window.<id>`) or repeat an id of the page.

const SETTINGS = { FORBID_TAGS: ['style'], FORBID_ATTR: ['id', 'name'] };

let purifier: ReturnType<typeof DOMPurify> | null = null;

function cleaner(): ReturnType<typeof DOMPurify> {
  // An instance of its own: the shared default instance's settings are anyone's to change.
  purifier ??= DOMPurify(window);
  return purifier;
}

/** Only harmless markup remains; null and undefined give the empty text. */
export function clean_html(html: unknown): string {
  return cleaner().sanitize(html === undefined || html === null ? '' : String(html), SETTINGS);
}
