// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { open_database, seed } from './db';
import { demo_template } from './seed_demo_forms';
import { DEMO_CONNECTION_ID, seed_demo_connections } from './seed_demo_connections';
import { list_records, put_store_records } from './stores/store_table';

describe('the demo connection', () => {
  it('maps Salesforce fields to components the demo form has, and is written once', () => {
    const db = open_database(':memory:');
    const demo = seed(db, {});
    seed_demo_connections(db, demo.organisation_id);
    const actor = { user_id: demo.user_id, organisation_id: demo.organisation_id, admin: false };
    const [connection] = list_records(db, 'connections', actor);
    // The ids come from demo_template() called directly. This test never seeds the form, so the
    // connection is checked against the code that builds the template.
    const components = (demo_template(demo.user_id).pages as Array<{ components: Array<{ component_id: string }> }>).flatMap((page) => page.components.map((c) => c.component_id));
    const mappings = connection!.mappings as Array<{ component_id: string; field_id: string }>;
    expect(connection!._id).toBe(DEMO_CONNECTION_ID);
    // With no mappings at all, the filter below would also give an empty list and prove nothing.
    expect(mappings.length).toBeGreaterThan(0);
    expect(mappings.filter((mapping) => !components.includes(mapping.component_id))).toEqual([]);
    // Empties the mappings under the same id, so a second seeding that wrote again would show by
    // bringing the three mappings back.
    put_store_records(db, 'connections', demo.organisation_id, [{ _id: DEMO_CONNECTION_ID, mappings: [] }]);
    seed_demo_connections(db, demo.organisation_id);
    // [[]] checks two things: there is one connection, and its mappings are still empty.
    expect(list_records(db, 'connections', actor).map((record) => record.mappings)).toEqual([[]]);
  });
});
