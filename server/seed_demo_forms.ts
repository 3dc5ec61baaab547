import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';

// A demo form for `npm start`: three pages of the component types the catalogue has so far, so a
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
        page_id: 'demo-page-3',
        title: 'Closing',
        components: [component(8, 'RichTextArea', 'Summary'), component(9, 'Password', 'Sign-off code'), component(10, 'Hidden', 'Source', { value: 'demo' })],
      },
    ],
  };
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
