import { createHash } from 'node:crypto';
import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { catalogue_records } from './catalogue_records';
import { put_store_records } from './stores/store_table';

// The catalogue the stand-in serves under /api/elements is the one the app bundles. It is written
// again only when the bundled records changed, so devices pull nothing new on every start.

const DIGEST_KEY = 'catalogue_digest';

export function seed_catalogue(db: Db): void {
  const records = catalogue_records();
  const digest = createHash('sha256').update(JSON.stringify(records)).digest('hex');
  if (get_meta(db, DIGEST_KEY) === digest) return;
  db.transaction(() => {
    put_store_records(db, 'elements', null, records as unknown as Array<Record<string, unknown>>);
    set_meta(db, DIGEST_KEY, digest);
  })();
}
