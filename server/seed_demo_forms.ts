/*
 * Builds the records of a demo form (template, PDF layout and access list) and stores them for one
 * organisation. seed_demo_forms drives it: in one transaction it goes through three groups of
 * writes, skips those whose meta key is set, and sets the key of those it makes. Component ids tie
 * the records together, since the layout's markers, the dependent list, the repeat and the fields
 * to clear all name ids such as demo-0022. Renumbering a component therefore means changing each
 * of those places. The picture is read from disk while the module loads, so a missing file already
 * fails the import.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_public_object } from './cloud_storage';
import { put_store_records } from './stores/store_table';
import { DEMO_CONNECTION_ID } from './seed_demo_connections';

// A demo form for `npm start`: four pages of the component types the catalogue has so far, so a
// person can open, fill in and send an entry right away. Written once per data folder, so changes
// made to it later stay.

export const DEMO_TEMPLATE_ID = '5d0e0a000000000000000001';
/**
 * Linked to the form by access_list(), which puts DEMO_TEMPLATE_ID in the record's object field.
 */
export const DEMO_ACL_ID = '5d0e0a0000000000000000a1';
/**
 * The layout names its form through template_id; the template itself holds no reference back to
 * the layout.
 */
export const DEMO_LAYOUT_ID = '5d0e0a0000000000000000b1';
/**
 * Once this key is set, a change to demo_template() or to the picture no longer reaches that data
 * folder. Only a folder without the key gets the new content.
 */
const SEEDED_KEY = 'demo_forms_seeded';
const ACLS_SEEDED_KEY = 'demo_acls_seeded';
const LAYOUT_SEEDED_KEY = 'demo_layout_seeded';

/** The demo's picture: on the files host, and embedded in a second Graphic. */
const DEMO_GRAPHIC = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'demo_graphic.png'));
/**
 * Written out by hand, so it must stay equal to the id that component(18, ...) builds for the
 * Logo. If they differ, the stored file carries another component's name.
 */
const DEMO_GRAPHIC_ID = 'demo-0018';

/** The picture's path on the files host, under "elements/graphic/", as the form builder names it. */
export function demo_graphic_path(organisation_id: string): string {
  // For an organisation "abc" this gives abc/5d0e0a000000000000000001/demo-0018.png. Both the
  // Logo's value and the upload call this function, which keeps the two paths equal.
  return `${organisation_id}/${DEMO_TEMPLATE_ID}/${DEMO_GRAPHIC_ID}.png`;
}

/** A component of a seeded form, `<prefix>-0007` for number 7: an empty input unless `extra` says otherwise. */
export function seed_component(prefix: string, n: number, type: string, label: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it replaces any default, and it replaces attributes as a whole
  // instead of merging into it. The number is padded to four digits: 7 becomes 0007 and 41 becomes
  // 0041. Numbers must be unique within a prefix, because nothing here checks for a repeated id.
  return {
    component_id: `${prefix}-${String(n).padStart(4, '0')}`,
    type,
    name: type,
    category: 'input',
    label,
    value: '',
    required: false,
    attributes: {},
    controlling_elements: [],
    ...extra,
  };
}

function component(n: number, type: string, label: string, extra: Record<string, unknown> = {}) {
  // Fixes the prefix to demo, so component(22, ...) is the demo-0022 that the layout and the
  // dependent list refer to.
  return seed_component('demo', n, type, label, extra);
}

/**
 * organisation_id goes only into the Logo's picture path, so a caller that just wants the ids can
 * leave it out; seed_demo_forms passes it so that the path matches the stored file. Texts and
 * formulas in the template name fields by label, as in {{Number of people}} * {{Cost}}, where 4
 * people at 30 make 120, while the PDF layout names them by id. Changing a label therefore means
 * changing the expressions that use it. The pages array is not in the order of the page ids:
 * demo-page-4 stands before demo-page-3.
 */
export function demo_template(owner_id: string, organisation_id = ''): Record<string, unknown> {
  return {
    _id: DEMO_TEMPLATE_ID,
    name: 'Site visit',
    owner_id,
    attributes: {},
    pages: [
      {
        page_id: 'demo-page-1',
        title: 'Visitor',
        components: [
          // A contact chosen here fills the three fields below through the demo connection.
          component(41, 'Salesforce', 'Visitor from Salesforce', {
            name: '',
            category: 'salesforce',
            object_api_name: 'Contact',
            object_label: 'Contact',
            sfdc_query_fields: 'Name,Email,Phone',
            sfdc_query_limit: '10',
            sfdc_query_visibility: 'All Records',
            sfdc_filter_fields: '',
            sfdc_query_order_by: 'Name ASC',
            sfdc_query_search_group: '',
            sfdc_auto_fill_id: DEMO_CONNECTION_ID,
            attributes: { position: 'Default', button: 'Find a contact', delete_value_button_label: 'Clear' },
          }),
          component(1, 'Text', 'Your name', { required: true }),
          component(2, 'Email', 'E-mail', { required: true }),
          component(3, 'Phone', 'Phone'),
        ],
      },
      {
        page_id: 'demo-page-2',
        title: 'Visit',
        components: [
          component(4, 'Number', 'Number of people'),
          component(5, 'Currency', 'Cost'),
          component(14, 'MathFormula', 'Total cost', {
            attributes: { expression: '{{Number of people}} * {{Cost}}', treat_blank_fields_as_zeroes: 'Yes', value_decimal_points: '2' },
          }),
          component(6, 'TextArea', 'Notes'),
          component(7, 'Dialpad', 'Gate code'),
          component(11, 'Repeat', 'Visitors', {
            category: 'select',
            attributes: { list_view_fields: ['demo-0012'] },
            components: [component(12, 'Text', 'Name', { required: true }), component(13, 'Text', 'Company')],
          }),
        ],
      },
      {
        page_id: 'demo-page-4',
        title: 'Choices',
        components: choices_page(),
      },
      {
        page_id: 'demo-page-3',
        title: 'Closing',
        components: [
          component(8, 'RichTextArea', 'Summary'),
          component(9, 'Password', 'Sign-off code'),
          component(10, 'Hidden', 'Source', { value: 'demo' }),
          component(15, 'HTML', 'Thanks', {
            category: 'media',
            attributes: {
              html_edit: '<p class="demo_thanks">Thank you, <strong>{{Your name}}</strong>. The visitor pass below holds your name and e-mail.</p>',
              html_detail: '<p class="demo_thanks">Visit of <strong>{{Your name}}</strong>.</p>',
              enable_reload_on_merge_field_change: true,
            },
          }),
          component(16, 'QRCode', 'Visitor pass', { category: 'media', value: '{{Your name}} <{{E-mail}}>' }),
          component(17, 'JavaScript', 'Opened at', {
            category: 'media',
            version: 2,
            attributes: {
              javascript_load_delay: '0',
              script: [
                'var here = document.currentScript;',
                "var note = document.createElement('p');",
                "note.className = 'col-sm-12 help-block demo_opened_at';",
                "note.textContent = 'Form opened at ' + new Date().toLocaleTimeString();",
                'if (here) here.after(note);',
              ].join('\n'),
            },
          }),
        ],
      },
      {
        page_id: 'demo-page-5',
        title: 'Sign-off',
        components: [
          component(18, 'Graphic', 'Logo', { category: 'media', value: demo_graphic_path(organisation_id), width: 25, attributes: { position: 'Center' } }),
          component(19, 'Sketch', 'Site plan', { category: 'media', height: 220 }),
          component(39, 'Signature', 'Signature of the visitor', { category: 'media', height: 110, required: true }),
          component(40, 'Graphic', 'Stamp', {
            category: 'media',
            value: 'stamp.png',
            width: 20,
            attributes: { position: 'Right', base64: true, data: `data:image/png;base64,${DEMO_GRAPHIC.toString('base64')}` },
          }),
        ],
      },
    ],
  };
}

/**
 * One option per line. Each site must also be a key of the Dock's dependent_list_values, spelled
 * the same: Harbour leads to Pier 1 and Pier 2 there. A site renamed only here would have no docks
 * listed under its name.
 */
const SITES = 'Depot\nHarbour\nWarehouse';

/** Every choice, date and time, grid, layout and form-action type, set up as a designer would. */
function choices_page(): Record<string, unknown>[] {
  // Spread into the components that belong to the select category; those without it, such as
  // Header, Date and CheckBox, keep the default category input. As extra replaces attributes
  // whole, each component lists all the attributes it needs. The Dock depends on the Site through
  // the id demo-0022, and Clear names its fields by label, id and page title together, so renaming
  // this page or one of those labels touches that text as well.
  const select = { category: 'select' };
  return [
    component(20, 'Header', 'How did the visit go?', { header: 'h3' }),
    component(21, 'Paragraph', 'A few questions about the site. <b>Everything here is optional.</b>'),
    component(22, 'Select', 'Site', { ...select, select_options: SITES, attributes: { enable_select_picker_view: true } }),
    component(23, 'Select', 'Dock', {
      ...select,
      select_options: 'North\nSouth\nPier 1\nPier 2\nBay A\nBay B',
      attributes: {
        unselected_label: 'Choose a site first',
        dependent_list_values: { 'demo-0022': { Depot: ['North', 'South'], Harbour: ['Pier 1', 'Pier 2'], Warehouse: ['Bay A', 'Bay B'] } },
      },
    }),
    component(24, 'MultiSelect', 'Goods seen', { ...select, select_options: 'Pallets\nBoxes\nDrums\nCrates' }),
    component(25, 'RadioSelect', 'Weather', { ...select, select_options: 'Sunny\nCloudy\nRain', attributes: { layout: 'Horizontal' } }),
    component(26, 'CheckBox', 'Safety briefing given', { attributes: { default_value: true } }),
    component(27, 'MultiCheckList', 'Checks done', { ...select, select_options: 'Fire exits\nFirst aid kit\nLighting\nSignage' }),
    component(28, 'SmileyFace', 'How was the welcome?', { ...select }),
    component(29, 'NPS', 'Would you recommend the site?', {
      ...select,
      attributes: { label_position: 'top', index_0_label: 'Not at all likely', index_5_label: 'Maybe', index_10_label: 'Extremely likely' },
    }),
    component(30, 'Date', 'Visit date', { attributes: { default_date: '0', format: 'LL' } }),
    component(31, 'Time', 'Arrived at', { attributes: { time_format: '24' } }),
    component(32, 'DateTime', 'Next visit', { attributes: { default_date: '+7', format: 'LL', time_format: 'HH:mm' } }),
    component(33, 'SelectGrid', 'Was the site tidy?', { ...select, select_options: 'Yes\nNo' }),
    component(34, 'MultiSelectGrid', 'Bays in use', { ...select, select_options: '1\n2\n3\n4\n5\n6', attributes: { btn_group_size: 'sm' } }),
    component(35, 'Popup', 'Popup Message', {
      ...select,
      attributes: { title: 'About the scores', body: 'Scores are shared with the site manager <i>only</i>.', button: 'About the scores', position: 'Left', dismiss: 'Close' },
    }),
    component(36, 'Clear', 'Clear the scores', {
      attributes: {
        position: 'Right',
        fields_to_clear: [
          { Field: 'How was the welcome? (demo-0028 ) ( Page:Choices )', Value: '' },
          { Field: 'Would you recommend the site? (demo-0029 ) ( Page:Choices )', Value: '' },
        ],
      },
    }),
    component(37, 'AutoSubmit', 'Still there? The form waits for you.', { version: 1, attributes: { type: 'inactivity', action: 'alert', inactive_time: '600' } }),
    component(38, 'Navigation', 'Back to the visitor', { version: '2', attributes: { action: 'back', go_to_page: '1', position: 'Fill', button_color: '#337ab7', text_color: '#ffffff' } }),
  ];
}

/**
 * The demo form's PDF layout: its own HTML with the answers in their markers, a block written once
 * per visitor, and the template pass's helpers for the date, the money, a sum worked out from two
 * answers, a comparison and the visitors grouped by company.
 */
export function demo_layout(): Record<string, unknown> {
  // Caption and cell go in as they are, without escaping, so both must already be valid HTML; the
  // markers in a cell are left for the template pass. The cell for the cost per person is a
  // single-quoted string, so TypeScript leaves ${cost} and ${people} alone for the eval helper. It
  // compares the number of people with 0 before dividing: 120 for 4 people gives 30.00, and 0
  // people gives a dash. The repeat block opens and closes with the same marker, so both copies
  // must stay identical.
  const row = (caption: string, cell: string) => `<tr><th scope="row">${caption}</th><td>${cell}</td></tr>`;
  return {
    _id: DEMO_LAYOUT_ID,
    template_id: DEMO_TEMPLATE_ID,
    file_name: 'Site visit {{demo-0001}}',
    use_custom: true,
    disable_bootstrap: false,
    css: '<style>h1 { font-size: 24px; margin-top: 0; } .report th { width: 35%; } .by_company { margin: 0 0 4px; }</style>',
    javascript: '',
    html: [
      '<h1>Site visit report</h1>',
      '<p class="lead">{{MarlowickFormName}}, filled in by {{MarlowickCreatedBy}}. Sent {{MarlowickSubmittedDate}}.</p>',
      '<table class="table table-bordered report"><tbody>',
      row('Visitor', '{{demo-0001}}'),
      row('E-mail', '{{demo-0002}}'),
      row('Phone', '{{demo-0003}}'),
      row('Site', '{{demo-0022}}'),
      row('Visit date', '{{Format_Date_Function demo-0030 "dddd D MMMM YYYY"}}'),
      row('Arrived at', '{{demo-0031}}'),
      row('Number of people', '{{demo-0004}}'),
      row('Cost', '{{toCurrency demo-0005 locale="en-GB" style="currency" currency="GBP"}}'),
      row('Total cost', '{{demo-0014}}'),
      row(
        'Cost per person',
        '{{#compare demo-0004 0 operator=">"}}{{toFixed (eval "${cost} / ${people}" cost=demo-0005 people=demo-0004) 2}}{{else}}-{{/compare}}',
      ),
      row('Safety briefing given', '{{demo-0026}}'),
      '</tbody></table>',
      '<h3>Visitors</h3>',
      '<table class="table table-condensed"><thead><tr><th scope="col">Name</th><th scope="col">Company</th></tr></thead><tbody>',
      '{{marlowick_repeat_demo-0011}}<tr><td>{{demo-0012}}</td><td>{{demo-0013}}</td></tr>{{marlowick_repeat_demo-0011}}',
      '</tbody></table>',
      '{{#groupBy demo-0011 by="demo-0013"}}<p class="by_company"><strong>{{#if value}}{{value}}{{else}}No company given{{/if}}</strong>: {{items.length}} listed</p>{{else}}<p>No visitors were listed.</p>{{/groupBy}}',
      '<h3>Notes</h3>{{demo-0006}}',
      '<h3>Summary</h3>{{demo-0008}}',
      '<h3>Signature of the visitor</h3><div style="width: 40%;">{{demo-0039}}</div>',
    ].join('\n'),
    page_settings: {
      page_size: 'A4',
      oriantation: 'portrait',
      margin_top: '12mm',
      margin_right: '12mm',
      margin_bottom: '12mm',
      margin_left: '12mm',
      enable_advanced_templating: true,
      browser_print_function_delay: 1500,
    },
  };
}

/** The access list of one user on one form: the user sees the form's stored entries. */
export function access_list(acl_id: string, template_id: string, user_id: string, access: string[]): Record<string, unknown> {
  // Only builds the record; the caller stores it and chooses the rights. The demo owner gets read
  // and write, the second organisation's user only read. The object field holds the id of the
  // form, not the form itself.
  return { _id: acl_id, object: template_id, user: user_id, access };
}

/**
 * Can be called at each start: with all three keys set it writes nothing. The records and their
 * keys share one transaction, so a failure part way leaves neither, and the next call tries again.
 * db.transaction returns a function, which the trailing parentheses call.
 */
export function seed_demo_forms(db: Db, organisation_id: string, owner_id: string): void {
  db.transaction(() => {
    // The template and its picture share this key because the Logo points at the picture, so they
    // are written together or not at all.
    if (!get_meta(db, SEEDED_KEY)) {
      put_store_records(db, 'templates', organisation_id, [demo_template(owner_id, organisation_id)]);
      // The bytes are the ones the Stamp embeds as base64, so the form shows one picture by both
      // routes, from the files host and from inside the template.
      put_public_object(db, `elements/graphic/${demo_graphic_path(organisation_id)}`, 'image/png', DEMO_GRAPHIC);
      // Later calls test only whether a value is present; the time itself is not read here.
      set_meta(db, SEEDED_KEY, new Date().toISOString());
    }
    // Their own keys: data folders made before the access lists or the layout get them once too.
    if (!get_meta(db, LAYOUT_SEEDED_KEY)) {
      // Needs no owner: the layout belongs to the organisation and finds its form by template_id.
      put_store_records(db, 'Form_PDFs', organisation_id, [demo_layout()]);
      set_meta(db, LAYOUT_SEEDED_KEY, new Date().toISOString());
    }
    if (!get_meta(db, ACLS_SEEDED_KEY)) {
      // The user appears twice: in the record as the one who gets the access, and in the options
      // as the owner of the stored row. The form's id is a constant, so this also works when the
      // template was written by an earlier run.
      put_store_records(db, 'acls', organisation_id, [access_list(DEMO_ACL_ID, DEMO_TEMPLATE_ID, owner_id, ['read', 'write'])], { owner_id });
      set_meta(db, ACLS_SEEDED_KEY, new Date().toISOString());
    }
  })();
}
