// Markup and script that must stay text wherever a value goes, and the component types that carry
// them. A payload that runs sets `window.__canary`; a type added to the catalogue joins TYPES with
// a row naming how it shows values and which of its settings it draws.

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
 * `drawing`: a pad, which says that a value that is no stroke list shows no drawing. `picture`: a
 * picture whose address ends in the value. `none`: nothing is drawn.
 */
export type FillInShown = 'value' | 'number' | 'empty' | 'unchosen' | 'fixed' | 'rich' | 'drawing' | 'picture' | 'none';
export type DetailShown = 'text' | 'no' | 'masked' | 'rich' | 'drawing' | 'picture' | 'none';
/** Where a type draws one of its settings as text: fill-in, read-only, or nowhere (only read). */
export type SettingShown = 'fill_in' | 'detail' | 'read';

export interface HostileType {
  type: string;
  fill_in: FillInShown;
  detail: DetailShown;
  /** Typed by a user into a new entry (a number input refuses text; a hidden one has no field). */
  typed: boolean;
  /**
   * A value from the address becomes its answer; Number and Currency take only number texts, a
   * CheckBox holds true or false, and a QR code's text is its configured text, whose merge fields
   * it fills (a key no field has: empty).
   */
  prefill: 'kept' | 'dropped' | 'unticked' | 'merged' | 'not_applicable';
  /** A repeat group: the payload is the value of the one field of its one stored entry. */
  group?: boolean;
  /** Its `name` is part of its answer (a lookup's record text), so it starts empty. */
  name_is_answer?: boolean;
  /** The settings (keys of `attributes`) that its templates and script read, and where they show. */
  settings: Readonly<Record<string, SettingShown>>;
  /** Fields the component carries besides its value and settings (a choice list). */
  fields?: Record<string, unknown>;
  /** Draws its choice list (`select_options`) in fill-in mode: the settings form fills it with payloads. */
  options?: boolean;
  /** Draws no caption `label` (a heading, a button), so a caption's custom attribute has no place. */
  caption?: false;
  /** Draws no element of class `input_content` (a grid of buttons), so an input's attribute has none. */
  input?: false;
}

const CHOICES = { select_options: 'One\nTwo' };

// prettier-ignore
export const TYPES: readonly HostileType[] = [
  { type: 'Text', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept', settings: { readonly: 'read' } },
  { type: 'Email', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept', settings: {} },
  { type: 'Number', fill_in: 'number', detail: 'text', typed: false, prefill: 'dropped', settings: {} },
  { type: 'Currency', fill_in: 'number', detail: 'text', typed: false, prefill: 'dropped', settings: { prefix: 'detail', suffix: 'detail', currency_locale: 'read' } },
  { type: 'Password', fill_in: 'value', detail: 'masked', typed: true, prefill: 'kept', settings: {} },
  { type: 'TextArea', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept', settings: { readonly: 'read', show_label: 'read' } },
  { type: 'RichTextArea', fill_in: 'rich', detail: 'rich', typed: true, prefill: 'kept', settings: { show_label: 'read' } },
  { type: 'Hidden', fill_in: 'none', detail: 'none', typed: false, prefill: 'kept', settings: { original_value: 'read' } },
  { type: 'Dialpad', fill_in: 'value', detail: 'text', typed: false, prefill: 'kept', settings: {} },
  { type: 'Phone', fill_in: 'value', detail: 'text', typed: true, prefill: 'kept', settings: { default_country: 'read' } },
  { type: 'Repeat', fill_in: 'value', detail: 'text', typed: false, prefill: 'not_applicable', group: true,
    settings: { add_button_label: 'fill_in', add_title_label: 'fill_in', delete_button_label: 'fill_in', repeat_view_option: 'read' } },
  { type: 'Select', fill_in: 'value', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true,
    settings: { unselected_label: 'fill_in', select_option_values: 'read', enable_select_picker_view: 'read', dependent_list_values: 'read', visible_dependent_values: 'read' } },
  { type: 'MultiSelect', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true,
    settings: { select_option_values: 'read', enable_select_picker_view: 'read' } },
  { type: 'RadioSelect', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true, settings: { layout: 'read' } },
  { type: 'CheckBox', fill_in: 'unchosen', detail: 'no', typed: false, prefill: 'unticked', settings: { default_value: 'read' } },
  { type: 'MultiCheckList', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true, settings: { layout: 'read' } },
  // Their own `options` (the faces, the scale) share the key of the custom attributes.
  { type: 'SmileyFace', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', settings: {} },
  { type: 'NPS', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept',
    settings: { label_position: 'read', index_0_label: 'fill_in', index_5_label: 'fill_in', index_10_label: 'fill_in' } },
  { type: 'Date', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { format: 'LL' } },
    settings: { format: 'read', default_date: 'read' } },
  { type: 'Time', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { time_format: '12' } }, settings: { time_format: 'read' } },
  { type: 'DateTime', fill_in: 'empty', detail: 'text', typed: false, prefill: 'kept', fields: { attributes: { format: 'LL', time_format: 'HH:mm' } },
    settings: { format: 'read', time_format: 'read', hour_format: 'read', default_date: 'read' } },
  { type: 'SelectGrid', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true, input: false,
    settings: { position: 'read', group_vertically: 'read', btn_group_size: 'read', font_size: 'read' } },
  { type: 'MultiSelectGrid', fill_in: 'unchosen', detail: 'text', typed: false, prefill: 'kept', fields: CHOICES, options: true, input: false,
    settings: { position: 'read', group_vertically: 'read', btn_group_size: 'read' } },
  { type: 'Header', fill_in: 'fixed', detail: 'none', typed: false, prefill: 'not_applicable', caption: false, input: false, settings: { position: 'read' } },
  { type: 'Paragraph', fill_in: 'fixed', detail: 'none', typed: false, prefill: 'not_applicable', caption: false, input: false, settings: {} },
  { type: 'Popup', fill_in: 'fixed', detail: 'none', typed: false, prefill: 'not_applicable', caption: false, input: false,
    settings: { title: 'fill_in', button: 'fill_in', dismiss: 'fill_in', body: 'read', position: 'read' } },
  { type: 'Navigation', fill_in: 'fixed', detail: 'none', typed: false, prefill: 'not_applicable', caption: false, input: false,
    fields: { attributes: { action: 'save' } },
    settings: { action: 'read', position: 'read', go_to_page: 'read', button_type: 'read', floating_position: 'read', button_color: 'read', text_color: 'read', button_border_color: 'read' } },
  // Never a press: an action of no button's class, a countdown of an hour.
  { type: 'AutoSubmit', fill_in: 'none', detail: 'none', typed: false, prefill: 'not_applicable',
    fields: { attributes: { type: 'timer', action: 'none', inactive_time: '3600' } }, settings: { action: 'read', go_to_page: 'read' } },
  { type: 'Clear', fill_in: 'fixed', detail: 'none', typed: false, prefill: 'not_applicable', caption: false, input: false,
    settings: { position: 'read', fields_to_clear: 'read' } },
  { type: 'Signature', fill_in: 'drawing', detail: 'drawing', typed: false, prefill: 'kept',
    settings: { clear_label: 'fill_in', background_color: 'read', width: 'read', width_in_percent: 'read' } },
  { type: 'Sketch', fill_in: 'drawing', detail: 'drawing', typed: false, prefill: 'kept', input: false, settings: {} },
  { type: 'Graphic', fill_in: 'picture', detail: 'picture', typed: false, prefill: 'kept', caption: false, input: false,
    settings: { position: 'read', base64: 'read', data: 'read' } },
  // The designer's markup and scripts of HTML and JavaScript are code meant to run when they come
  // from the form's own template; the designer-code cases test them apart.
  { type: 'MathFormula', fill_in: 'none', detail: 'text', typed: false, prefill: 'kept',
    settings: { expression: 'read', treat_blank_fields_as_zeroes: 'read', value_decimal_points: 'read' } },
  { type: 'HTML', fill_in: 'none', detail: 'none', typed: false, prefill: 'kept', settings: { enable_reload_on_merge_field_change: 'read' } },
  { type: 'JavaScript', fill_in: 'none', detail: 'none', typed: false, prefill: 'kept', settings: { javascript_load_delay: 'read' } },
  { type: 'QRCode', fill_in: 'none', detail: 'text', typed: false, prefill: 'merged', caption: false, settings: { original_value: 'read' } },
  { type: 'Salesforce', fill_in: 'value', detail: 'text', typed: false, prefill: 'kept', name_is_answer: true,
    settings: { button: 'fill_in', delete_value_button_label: 'fill_in', enable_barcode_scanner: 'read', show_auto_search_results: 'read', owner_field: 'read',
      soql_search_field_api_name: 'read', custom_offline_lookup_filter: 'read', sfdc_parent_field_name: 'read', sfdc_parent_component: 'read',
      disable_field_search_result_labels: 'read', exact_match_search: 'read', record_id_based_search: 'read' } },
];

/** A text with every merge field filled as by a key that no field has. */
export function without_merge_fields(text: string): string {
  return text.replace(/\{\{[^{}]+\}\}/g, '');
}

/** What a pad says of a value that is no stroke list. */
export const NO_DRAWING = /^The stored drawing cannot be shown: /;

/** Where a Graphic's picture lies on the files host. */
export const GRAPHIC_FOLDER = '/elements/graphic/';

function name_of(type: HostileType): string {
  return type.name_is_answer ? '' : type.type;
}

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
      const base = { component_id: component_id(type, index), type: type.type, name: name_of(type), label: `${type.type} ${index}`, attributes: {}, ...type.fields };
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

/** The merge field of the settings form that holds payload `index` as a typed answer. */
export function source_id(index: number): string {
  return `source_${index}`;
}

/** A setting's hostile text: the payload, then the key, so that each setting shown can be found. */
export function setting_text(payload: string, key: string): string {
  return `${payload} ${key}`;
}

/**
 * The custom attributes every component of the settings form carries: one at each place, the
 * payload as a message the validation library shows (on a rule that fails for an empty field), as
 * a selector and markup the library reads, and a merge field naming the payload as a typed answer.
 */
export function hostile_attributes(payload: string, index: number): Record<string, string>[] {
  return [
    { type: 'label', attribute: 'title', value: payload },
    { type: 'element', attribute: 'class', value: payload },
    { type: 'container', attribute: 'data-note', value: payload },
    { type: 'input', attribute: 'placeholder', value: `{{${source_id(index)}}}` },
    { type: 'input', attribute: 'data-parsley-errors-container', value: payload },
    { type: 'input', attribute: 'data-parsley-error-template', value: `<li>${payload}</li>` },
    { type: 'input', attribute: 'data-parsley-required', value: 'true' },
    { type: 'input', attribute: 'data-parsley-required-message', value: payload },
    { type: 'element', attribute: 'href', value: payload },
  ];
}

/**
 * A template (or an entry) whose components hold the payloads in their settings and custom
 * attributes, with empty answers: one component per type and payload, after a Text field per
 * payload that the merge fields name. A group holds one plain entry, so that its entry is drawn.
 */
export function hostile_settings_form(id: string, name: string): Record<string, unknown> {
  const sources = PAYLOADS.map((payload, index) => ({
    component_id: source_id(index), type: 'Text', name: 'Text', label: `Source ${index}`, value: payload, attributes: {},
  }));
  const components = TYPES.flatMap((type) =>
    PAYLOADS.map((payload, index) => {
      const settings: Record<string, unknown> = { options: hostile_attributes(payload, index) };
      for (const key of Object.keys(type.settings)) settings[key] = setting_text(payload, key);
      const component: Record<string, unknown> = {
        component_id: component_id(type, index), type: type.type, name: name_of(type), label: `${type.type} ${index}`, value: '', attributes: settings,
      };
      // A choice list of markup, an empty line, a repeated line and Windows line ends.
      if (type.options) component.select_options = [setting_text(payload, 'select_options'), '', payload, payload].join('\r\n');
      if (type.group) {
        const field = { component_id: GROUP_FIELD, type: 'Text', name: 'Text', label: 'Line', attributes: {} };
        const ids = { repeat_component_id: component.component_id, repeat_entry_id: `entry-${index}` };
        Object.assign(component, { value: true, components: [{ ...field, value: '' }], repeat_value: [[{ ...field, value: 'plain', attributes: ids }]] });
      }
      return component;
    }),
  );
  return { _id: id, __v: 1, name, attributes: {}, pages: [{ page_id: 'pg-1', title: 'Settings', components: [...sources, ...components] }] };
}

/** What the designer's own code sets when it runs: a count per place it runs from. */
export const DESIGNER_MARKS = ['__designer_markup', '__designer_script', '__designer_js', '__designer_js_detail'] as const;

function count(mark: string): string {
  return `window.${mark} = (window.${mark} || 0) + 1`;
}

/**
 * A form of the computed and scripted types over one Text field (`source`, caption "Source"),
 * with the designer's code (`designer`: markup with a script of its own, an HTML script, a page
 * script for each view; a formula and a QR code over the field) or with code that runs the canary
 * wherever it runs (`brought`: what an entry made elsewhere could carry).
 */
export function code_form(id: string, name: string, code: 'designer' | 'brought', value = ''): Record<string, unknown> {
  const designer = code === 'designer';
  const canary = 'window.__canary=1';
  const components = [
    { component_id: 'source', type: 'Text', name: 'Text', label: 'Source', value, attributes: {} },
    {
      component_id: 'designed_html', type: 'HTML', name: 'HTML', label: 'Designed HTML', value: '',
      attributes: designer
        ? { html_edit: `<p class="designed">{{Source}}</p><script>${count('__designer_markup')}</script>`, html_detail: '<p class="designed">{{Source}}</p>',
            script: count('__designer_script'), enable_reload_on_merge_field_change: true }
        : { html_edit: `${PAYLOADS[0]}<p class="designed">{{Source}}</p>${PAYLOADS[1]}`, html_detail: `${PAYLOADS[2]}<p class="designed">{{Source}}</p>`,
            script: canary, enable_reload_on_merge_field_change: true },
    },
    {
      component_id: 'designed_js', type: 'JavaScript', name: 'JavaScript', label: 'Designed JavaScript', version: 2, value: '',
      attributes: designer
        ? { script: count('__designer_js'), script_detail: count('__designer_js_detail'), javascript_load_delay: '0' }
        : { script: canary, script_detail: canary, javascript_load_delay: '0' },
    },
    {
      component_id: 'formula', type: 'MathFormula', name: 'MathFormula', label: 'Formula', value: '',
      attributes: { expression: designer ? '{{Source}} * 2' : `constructor.constructor("${canary}")() * {{Source}}` },
    },
    { component_id: 'pass', type: 'QRCode', name: 'QRCode', label: 'Pass', value: 'Pass: {{Source}}', attributes: {} },
  ];
  return { _id: id, __v: 1, name, attributes: {}, pages: [{ page_id: 'pg-1', title: 'Code', components }] };
}
