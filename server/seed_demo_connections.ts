import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';

// The demo organisation's connection: a Salesforce contact chosen in the demo form fills the
// visitor's name, e-mail and phone. Written once per data folder, so changes made later stay.

export const DEMO_CONNECTION_ID = '5d0e0a0000000000000000c1';
const SEEDED_KEY = 'demo_connections_seeded';

export function demo_connection(): Record<string, unknown> {
  return {
    _id: DEMO_CONNECTION_ID,
    name: 'Visitor from a Salesforce contact',
    object_api_name: 'Contact',
    mappings: [
      { component_id: 'demo-0001', field_id: 'Name' },
      { component_id: 'demo-0002', field_id: 'Email' },
      { component_id: 'demo-0003', field_id: 'Phone' },
    ],
  };
}

export function seed_demo_connections(db: Db, organisation_id: string): void {
  if (get_meta(db, SEEDED_KEY)) return;
  db.transaction(() => {
    put_store_records(db, 'connections', organisation_id, [demo_connection()]);
    set_meta(db, SEEDED_KEY, new Date().toISOString());
  })();
}
