import { replace_placeholders } from './merge_fields';

// Merge fields inside a designer's markup. The markup is the designer's; the values are not (what
// someone typed, prefilled or sent), so a value goes in as text and never becomes markup or code:
// into element text and attributes as text; inside a script, a style or a handler attribute only
// as escaped characters, which can be a string's content but never end it; into a link or source
// address only when the address is still a web, mail or phone address.

const URL_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'data', 'background', 'cite']);
const SAFE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);
const PLAIN = /^[A-Za-z0-9_.-]$/;
/** Elements whose text the markup writes out as it is, so a "<" in it could start an element. */
const RAW_TEXT: ReadonlySet<string> = new Set(['xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

/** Each character a script would read as syntax written as an escape (the text stays the same text). */
function script_escaped(value: string): string {
  let escaped = '';
  for (const character of value) {
    if (PLAIN.test(character)) escaped += character;
    else for (const unit of character.split('')) escaped += `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
  return escaped;
}

function style_escaped(value: string): string {
  let escaped = '';
  for (const character of value) {
    escaped += PLAIN.test(character) ? character : `\\${(character.codePointAt(0) ?? 0).toString(16).padStart(6, '0')}`;
  }
  return escaped;
}

/** An address that names no scheme (relative) or a web, mail or phone one. */
export function is_safe_address(address: string): boolean {
  // Browsers drop these before they read the scheme ("java\tscript:").
  const bare = address.replace(/[\u0000-\u0020\u007f]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare);
  return !scheme || SAFE_SCHEMES.has(scheme[1]!.toLowerCase());
}

function random_mark(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The markup with every merge field replaced in one pass by `value_of` of its key (null or undefined
 * keeps the placeholder), each value inserted as described above.
 */
export function merge_markup(html: string, value_of: (key: string) => string | null | undefined): string {
  const values: string[] = [];
  const mark = `mrg${random_mark()}`;
  const marked = replace_placeholders(html, (key) => {
    const value = value_of(key);
    if (value === null || value === undefined) return null;
    values.push(value);
    return `${mark}_${values.length - 1}_`;
  });
  if (values.length === 0) return marked;
  const token = new RegExp(`${mark}_(\\d+)_`, 'g');
  const fill = (text: string, escape: (value: string) => string = (value) => value): string =>
    text.replace(token, (_whole, index: string) => escape(values[Number(index)] ?? ''));

  // A template's content is inert: parsing it runs no script and loads nothing.
  const template = document.createElement('template');
  template.innerHTML = marked;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.COMMENT_NODE) {
      // A comment is written out as it is: a value in it could end it.
      (node as Comment).data = fill((node as Comment).data, () => '');
      continue;
    }
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text;
      if (!text.data.includes(mark)) continue;
      const parent = text.parentElement?.localName ?? '';
      if (parent === 'script') text.data = fill(text.data, script_escaped);
      else if (parent === 'style') text.data = fill(text.data, style_escaped);
      else if (RAW_TEXT.has(parent)) text.data = fill(text.data, (value) => value.replace(/</g, ''));
      else text.data = fill(text.data);
      continue;
    }
    const element = node as Element;
    for (const attribute of [...element.attributes]) {
      if (attribute.name.includes(mark)) {
        // A value never becomes an attribute of its own.
        element.removeAttributeNode(attribute);
        continue;
      }
      if (!attribute.value.includes(mark)) continue;
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) {
        attribute.value = fill(attribute.value, script_escaped);
      } else if (name === 'style') {
        attribute.value = fill(attribute.value, style_escaped);
      } else {
        attribute.value = fill(attribute.value);
        if (URL_ATTRIBUTES.has(name) && !is_safe_address(attribute.value)) element.removeAttributeNode(attribute);
      }
    }
  }
  return template.innerHTML;
}
