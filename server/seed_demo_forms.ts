import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';

// A demo form for `npm start`: four pages of the component types the catalogue has so far, so a
// person can open, fill in and send an entry right away. Written once per data folder, so changes
// made to it later stay.

export const DEMO_TEMPLATE_ID = '5d0e0a000000000000000001';
export const DEMO_ACL_ID = '5d0e0a0000000000000000a1';
const SEEDED_KEY = 'demo_forms_seeded';
const ACLS_SEEDED_KEY = 'demo_acls_seeded';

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
        components: [component(8, 'RichTextArea', 'Summary'), component(9, 'Password', 'Sign-off code'), component(10, 'Hidden', 'Source', { value: 'demo' })],
      },
    ],
  };
}

const SITES = 'Depot\nHarbour\nWarehouse';

/** Every choice, date and time, grid, layout and form-action type, set up as a designer would. */
function choices_page(): Record<string, unknown>[] {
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

/** The access list of one user on one form: the user sees the form's stored entries. */
export function access_list(acl_id: string, template_id: string, user_id: string, access: string[]): Record<string, unknown> {
  return { _id: acl_id, object: template_id, user: user_id, access };
}

export function seed_demo_forms(db: Db, organisation_id: string, owner_id: string): void {
  db.transaction(() => {
    if (!get_meta(db, SEEDED_KEY)) {
      put_store_records(db, 'templates', organisation_id, [demo_template(owner_id)]);
      set_meta(db, SEEDED_KEY, new Date().toISOString());
    }
    // Its own key: data folders made before the access lists get them once too.
    if (!get_meta(db, ACLS_SEEDED_KEY)) {
      put_store_records(db, 'acls', organisation_id, [access_list(DEMO_ACL_ID, DEMO_TEMPLATE_ID, owner_id, ['read', 'write'])], { owner_id });
      set_meta(db, ACLS_SEEDED_KEY, new Date().toISOString());
    }
  })();
}
