// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { open_database, seed } from './db';
import { DEMO_LAYOUT_ID, DEMO_TEMPLATE_ID, demo_graphic_path, demo_template, seed_demo_forms } from './seed_demo_forms';
import { STAND_IN_BUCKET, read_cloud_object } from './cloud_storage';
import { list_records, put_store_records } from './stores/store_table';

describe('the demo form', () => {
  it('is written once for the demo organisation, and a later change to it stays', () => {
    const db = open_database(':memory:');
    const demo = seed(db, {});
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    // Stands for a user's edit between two starts. The second seeding must find its key set and
    // leave the new name alone.
    put_store_records(db, 'templates', demo.organisation_id, [{ _id: DEMO_TEMPLATE_ID, name: 'Renamed', pages: [] }]);
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    // Reads the table itself, without an organisation filter, so a copy written under another
    // organisation would be counted too. The record column holds JSON text, hence the parse below.
    const rows = db.prepare("SELECT organisation_id, record FROM store_records WHERE store = 'templates'").all() as Array<{ organisation_id: string; record: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].organisation_id).toBe(demo.organisation_id);
    expect(JSON.parse(rows[0].record).name).toBe('Renamed');
  });

  it('names each of its pages once', () => {
    const pages = demo_template('5d0e0a00000000000000aaaa').pages as Array<{ page_id: string }>;
    const ids = pages.map((page) => page.page_id);
    // A Set drops repeats, so its size falls below the list's length as soon as two pages share an
    // id.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("puts the picture of its Graphic on the files host, as a public PNG", () => {
    const db = open_database(':memory:');
    const demo = seed(db, {});
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    // The template keeps only the part after elements/graphic/, while the stored object's name
    // includes that prefix.
    const stored = read_cloud_object(db, STAND_IN_BUCKET, `elements/graphic/${demo_graphic_path(demo.organisation_id)}`);
    expect(stored).toMatchObject({ content_type: 'image/png', acl: 'public-read' });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(stored!.bytes.subarray(1, 4).toString()).toBe('PNG');
  });

  it('has a custom PDF layout of its own, written once, that says whose it is when the app reads it', () => {
    const db = open_database(':memory:');
    const demo = seed(db, {});
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    // Neither this record nor demo_layout() has an organisation field, so the value expected below
    // has to come from the store code.
    put_store_records(db, 'Form_PDFs', demo.organisation_id, [{ _id: DEMO_LAYOUT_ID, template_id: DEMO_TEMPLATE_ID, file_name: 'Changed' }]);
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    const actor = { user_id: demo.user_id, organisation_id: demo.organisation_id, admin: false };
    const layouts = list_records(db, 'Form_PDFs', actor);
    expect(layouts).toHaveLength(1);
    expect(layouts[0]).toMatchObject({ _id: DEMO_LAYOUT_ID, template_id: DEMO_TEMPLATE_ID, file_name: 'Changed', organisation: demo.organisation_id });
    // The same holds for the form: demo_template() uses the organisation only in the picture's
    // path.
    expect(list_records(db, 'templates', actor)[0]).toMatchObject({ organisation: demo.organisation_id });
  });
});
