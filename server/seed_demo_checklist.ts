/*
 * Builds a small form template and stores it with an access list that gives its owner read and
 * write. The template and the list are tied together by fixed ids, and both are stored under the
 * organisation passed in. A marker in the meta table is checked first and set last, so later calls
 * write nothing.
 */
import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';
import { access_list, seed_component } from './seed_demo_forms';

// A second, short demo form with tags and a description, so the home screen's tag filter and
// the all entries screen have something to show. Written once per data folder.

export const CHECKLIST_TEMPLATE_ID = '5d0e0a0000000000000000d1';
export const CHECKLIST_ACL_ID = '5d0e0a0000000000000000d2';
const SEEDED_KEY = 'demo_checklist_seeded';

function field(n: number, type: string, label: string, extra: Record<string, unknown> = {}) {
  return seed_component('check', n, type, label, extra);
}

export function checklist_template(owner_id: string): Record<string, unknown> {
  return {
    _id: CHECKLIST_TEMPLATE_ID,
    name: 'Daily safety check',
    description: 'A short check of the site before work starts.',
    tags: 'Safety,Daily',
    owner_id,
    attributes: {},
    list_view_fields: ['check-0001', 'check-0003'],
    pages: [
      {
        page_id: 'check-page-1',
        title: 'Check',
        components: [
          field(1, 'Text', 'Site', { required: true }),
          field(2, 'Number', 'People on site'),
          field(3, 'TextArea', 'Hazards seen'),
        ],
      },
    ],
  };
}

export function seed_demo_checklist(db: Db, organisation_id: string, owner_id: string): void {
  // One transaction covers both records and the marker: if a write throws, none of them stays and
  // the next call tries again. Only the marker's presence counts, so a template changed or removed
  // later is not written again.
  db.transaction(() => {
    if (get_meta(db, SEEDED_KEY)) return;
    put_store_records(db, 'templates', organisation_id, [checklist_template(owner_id)]);
    put_store_records(db, 'acls', organisation_id, [access_list(CHECKLIST_ACL_ID, CHECKLIST_TEMPLATE_ID, owner_id, ['read', 'write'])], { owner_id });
    set_meta(db, SEEDED_KEY, new Date().toISOString());
  })();
}
