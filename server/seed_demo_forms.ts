import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';

// A demo form for `npm start`: three pages of the component types the catalogue has so far, so a
// person can open, fill in and send an entry right away. Written once per data folder, so changes
// made to it later stay.

export const DEMO_TEMPLATE_ID = '5d0e0a000000000000000001';
const SEEDED_KEY = 'demo_forms_seeded';

function component(n: number, type: string, label: string, extra: Record<string, unknown> = {}) {
  return {
    component_id: `demo-${String(n).padStart(4, '0')}`,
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

export function demo_template(owner_id: string): Record<string, unknown> {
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
    ],
  };
}

export function seed_demo_forms(db: Db, organisation_id: string, owner_id: string): void {
  if (get_meta(db, SEEDED_KEY)) return;
  db.transaction(() => {
    put_store_records(db, 'templates', organisation_id, [demo_template(owner_id)]);
    set_meta(db, SEEDED_KEY, new Date().toISOString());
  })();
}
