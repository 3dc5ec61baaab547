// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { open_database, seed } from './db';
import { seed_catalogue } from './seed_catalogue';
import { catalogue_records } from './catalogue_records';

describe('the stand-in catalogue', () => {
  it('serves the bundled records and writes them again only when they change', () => {
    const db = open_database(':memory:');
    seed(db, {});
    seed_catalogue(db);
    // `updated_at` is read along with the id because a rewrite would keep the ids and show only in
    // the times.
    const stored = () => db.prepare("SELECT id, updated_at FROM store_records WHERE store = 'elements' ORDER BY id").all();
    const first = stored();
    expect(first.map((row) => (row as { id: string }).id).sort()).toEqual(catalogue_records().map((r) => String(r._id)).sort());
    // The records are unchanged, so their digest equals the stored one and this call returns
    // before writing anything.
    seed_catalogue(db);
    expect(stored()).toEqual(first);
  });
});
