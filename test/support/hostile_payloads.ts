// Markup and script that must stay text wherever a value goes, and the component types that carry
// them. A payload that runs sets `window.__canary`; a type added to the catalogue joins TYPES.

export const CANARY = '__canary';

export const PAYLOADS: readonly string[] = [
  '<img src=x onerror="window.__canary=1">',
  '<script>window.__canary=1</script>',
  '"><svg onload=window.__canary=1>',
  'javascript:window.__canary=1',
  '{{__proto__}}',
  '{{constructor.constructor("window.__canary=1")()}}',
  '</textarea><img src=x onerror=window.__canary=1>',
  "' onmouseover='window.__canary=1",
  '" onfocus="window.__canary=1" autofocus="',
  '<%= window.__canary=1 %>',
  '${window.__canary=1}',
  '</span></div><details open ontoggle=window.__canary=1>',
  // Without "=", so that they also pass through a plain address pair.
  '<script>window.__canary++</script>',
  '</p><img src onerror=window.__canary++>x',
  'javascript:window.__canary++',
];

/** A payload that an address pair carries as it is: the pair splits at "&" and "=". */
export function survives_plain_address(payload: string): boolean {
  return !/[=&#%+]/.test(payload);
}

/**
 * How a view shows a value. `value`: the field's input holds the text. `number`: a number input,
 * which holds no text at all. `empty`: a list or picker that shows no choice for a text that is
 * none of its options or no date. `unchosen`: buttons or boxes, none of them chosen. `rich`: HTML
 * shown once cleaned. `text`: read-only text. `no`: a box read as "No". `masked`: stars only.
 * `none`: nothing is drawn.
 */
export type FillInShown = 'value' | 'number' | 'empty' | 'unchosen' | 'rich' | 'none';
export type DetailShown = 'text' | 'no' | 'masked' | 'rich' | 'none';

export interface HostileType {
  type: string;
  fill_in: FillInShown;
  detail: DetailShown;
  /** Typed by a user into a new entry (a number input refuses text; a hidden one has no field). */
  typed: boolean;
  /**
   * A value from the address becomes its answer; Number and Currency take only number texts, and
   * a CheckBox holds true or false.
   */
  prefill: 'kept' | 'dropped' | 'unticked' | 'not_applicable';
  /** A repeat group: the payload is the value of the one field of its one stored entry. */
  group?: boolean;
  /** Fields the component carries besides its value (a choice list). */
  fields?: Record<string, unknown>;
}

const CHOICES = { select_options: 'One\nTwo' };

export const TYPES: readonly HostileType[] = [
  { type: 'Text', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept' },
  { type: 'Email', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept' },
  { type: 'Number', fill_in: 'number', detail: 'text', typed: false, prefill: 'dropped' },
  { type: 'Currency', fill_in: 'number', detail: 'text', typed: false, prefill: 'dropped' },
  { type: 'Password', fill_in: 'value', detail: 'masked', typed: true, prefill: 'kept' },
  { type: 'TextArea', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept' },
  { type: 'RichTextArea', fill_in: 'rich', detail: 'rich', typed: true, prefill: 'kept' },
  { type: 'Hidden', fill_in: 'none', detail: 'none', typed: false, prefill: 'kept' },
  { type: 'Dialpad', fill_in: 'value', detail: 'text', typed: false, prefill: 'kept' },
  { type: 'Phone', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept' },
  { type: 'Repeat', fill_in: 'value', detail: 'text', typed: false, prefill: 'not_applicable', group: true },
  { type: 'Select', fill_in: 'value', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'MultiSelect', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'RadioSelect', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'CheckBox', fill_in: 'unchosen', detail: 'no', typed: false, prefill: 'unticked' },
  { type: 'MultiCheckList', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'SmileyFace', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept' },
  { type: 'NPS', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept' },
  { type: 'Date', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { format: 'LL' } } },
  { type: 'Time', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { time_format: '12' } } },
  { type: 'DateTime', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { format: 'LL', time_format: 'HH:mm' } } },
  { type: 'SelectGrid', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'MultiSelectGrid', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES },
  { type: 'Header', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable' },
  { type: 'Paragraph', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable' },
  { type: 'Popup', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable' },
  { type: 'Navigation', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable', fields: { attributes: { action: 'save' } } },
  { type: 'AutoSubmit', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable', fields: { attributes: { type: 'timer', action: 'none', inactive_time: '3600' } } },
  { type: 'Clear', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable' },
];

/** The field of a repeat group's entries. */
export const GROUP_FIELD = 'line';

export function component_id(type: HostileType, index: number): string {
  return `${type.type.toLowerCase()}_${index}`;
}

/** One component per type and payload, each holding `value_of` of its payload. */
export function hostile_components(value_of: (payload: string) => string): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (const type of TYPES) {
    PAYLOADS.forEach((payload, index) => {
      const base = { component_id: component_id(type, index), type: type.type, name: type.type, label: `${type.type} ${index}`, attributes: {}, ...type.fields };
      if (!type.group) {
        list.push({ ...base, value: value_of(payload) });
        return;
      }
      const field = { component_id: GROUP_FIELD, type: 'Text', name: 'Text', label: 'Line', attributes: {} };
      const value = value_of(payload);
      list.push({
        ...base,
        value: value === '' ? '' : true,
        components: [{ ...field, value: '' }],
        repeat_value: value === '' ? [] : [[{ ...field, value }]],
      });
    });
  }
  return list;
}

/** A template (or, with values, an entry) of one page holding every hostile component. */
export function hostile_form(id: string, name: string, value_of: (payload: string) => string = () => ''): Record<string, unknown> {
  return {
    _id: id,
    __v: 1,
    name,
    attributes: {},
    pages: [{ page_id: 'pg-1', title: 'Values', components: hostile_components(value_of) }],
  };
}

/** What the page's DOM holds that a payload could have made: handlers in attributes, scripts, script links. */
export const LIVE_MARKUP_PROBE = `(() => {
  const found = [];
  for (const element of document.querySelectorAll('#content *, body > .alert *')) {
    for (const attribute of element.attributes) {
      // The app's own page form is kept from submitting by a fixed handler.
      if (element.tagName === 'FORM' && attribute.name === 'onsubmit' && attribute.value === 'return false;') continue;
      if (/^on/i.test(attribute.name)) found.push(element.tagName + '[' + attribute.name + ']');
      if (/^\\s*javascript:/i.test(attribute.value) && /^(href|src|action|formaction|xlink:href)$/i.test(attribute.name)) {
        found.push(element.tagName + '[' + attribute.name + ']');
      }
    }
    if (element.tagName === 'SCRIPT' || element.tagName === 'IFRAME') found.push(element.tagName);
  }
  return found;
})()`;
