// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { open_database } from './db';
import { seed_stand_in } from './seed_stand_in';
import { DEMO_TEMPLATE_ID } from './seed_demo_forms';
import { CHECKLIST_TEMPLATE_ID } from './seed_demo_checklist';
import { LOOKUP_TEMPLATE_ID } from './seed_lookup_form';
import { OTHER_TEMPLATE_ID } from './seed_other_organisation';

describe('the seeds of npm start', () => {
  it('keep every form in its own organisation, also when seeded again', () => {
    const db = open_database(':memory:');
    try {
      // The result names both organisations, so the checks below need no fixed organisation ids.
      const first = seed_stand_in(db, 'http://127.0.0.1:1', {});
      // Same database and url again: a form written twice or moved to the other organisation would
      // change the lists below.
      seed_stand_in(db, 'http://127.0.0.1:1', {});
      const forms = db
        .prepare("SELECT id, organisation_id FROM store_records WHERE store = 'templates' AND deleted_at IS NULL ORDER BY id")
        .all() as Array<{ id: string; organisation_id: string }>;
      // Sorted here and in the expected list, so the order in which the forms were seeded does not
      // matter.
      const own = (organisation_id: string) => forms.filter((form) => form.organisation_id === organisation_id).map((form) => form.id).sort();
      expect(own(first.demo.organisation_id)).toEqual([DEMO_TEMPLATE_ID, CHECKLIST_TEMPLATE_ID, LOOKUP_TEMPLATE_ID].sort());
      // An exact list: a demo form stored under this organisation would fail here, as well as
      // being absent above.
      expect(own(first.other.organisation_id)).toEqual([OTHER_TEMPLATE_ID]);
    } finally {
      db.close();
    }
  });
});
