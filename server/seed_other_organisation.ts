/*
 * Sets up a second organisation with one user, one form and a read-only access list, and returns
 * what is needed to sign in. seed_other_organisation does it all in one transaction and in a fixed
 * order, as the user needs the organisation's id and the records need the user's. It can run at
 * each start: whatever already exists is looked up and reused, and only the password is brought
 * into line.
 */
import { get_meta, random_password, set_meta, type Db, type SeedResult } from './db';
import { random_id } from './ids';
import { access_list } from './seed_demo_forms';
import { put_store_records } from './stores/store_table';
import { write_organisation } from './stores/organisation_store';
import { create_user, find_user_by_username, set_password, verify_password } from './users';

// A second organisation with its own user, form and access list, beside the demo one: signing in
// as one shows nothing of the other. Its password comes from the environment, else it is drawn
// once per data folder and kept.

export const OTHER_USERNAME = 'other@marlowick.test';
export const OTHER_TEMPLATE_ID = '5d0e0a0000000000000000e1';
export const OTHER_ACL_ID = '5d0e0a0000000000000000a2';
const SEEDED_KEY = 'other_organisation_seeded';

export function other_template(owner_id: string): Record<string, unknown> {
  return {
    _id: OTHER_TEMPLATE_ID,
    name: 'Dock inspection',
    owner_id,
    attributes: {},
    pages: [
      {
        page_id: 'other-page-1',
        title: 'Dock',
        components: [
          { component_id: 'other-0001', type: 'Text', name: 'Text', category: 'input', label: 'Dock number', value: '', required: true, attributes: {}, controlling_elements: [] },
          { component_id: 'other-0002', type: 'TextArea', name: 'TextArea', category: 'input', label: 'Findings', value: '', required: false, attributes: {}, controlling_elements: [] },
        ],
      },
    ],
  };
}

export function seed_other_organisation(db: Db, env: NodeJS.ProcessEnv = process.env): SeedResult {
  return db.transaction((): SeedResult => {
    // The id is drawn at random, so it is kept in the meta table; without that, each start would
    // create another organisation.
    let organisation_id = get_meta(db, 'other_organisation_id');
    if (!organisation_id) {
      organisation_id = random_id();
      write_organisation(
        db,
        organisation_id,
        { name: 'Harbour Works', attributes: {}, branding: {}, mobile: { footer: '', script: '' }, pin_lock: false, delete_entries_on_signout: false },
        { create: true },
      );
      set_meta(db, 'other_organisation_id', organisation_id);
    }
    // An empty variable counts as not set, because || passes over it. A password from the
    // environment is not copied to the meta table, so once the variable is gone the kept password
    // applies again, or a new one is drawn.
    let password = env.MARLOWICK_OTHER_PASSWORD || get_meta(db, 'other_password');
    if (!password) {
      password = random_password();
      set_meta(db, 'other_password', password);
    }
    let user = find_user_by_username(db, OTHER_USERNAME);
    if (!user) {
      user = create_user(db, {
        username: OTHER_USERNAME,
        password,
        organisation_id,
        record: { email: OTHER_USERNAME, first_name: 'Harbour', last_name: 'Inspector', attributes: {} },
      });
    } else if (!verify_password(db, OTHER_USERNAME, password)) {
      // Reached when the user exists but the chosen password does not match, for example after the
      // variable changed. Without this step the returned password would not sign in. It also
      // replaces a password changed elsewhere.
      set_password(db, user._id, password);
    }
    // Comes after the user, whose id both records carry.
    if (!get_meta(db, SEEDED_KEY)) {
      put_store_records(db, 'templates', organisation_id, [other_template(user._id)]);
      put_store_records(db, 'acls', organisation_id, [access_list(OTHER_ACL_ID, OTHER_TEMPLATE_ID, user._id, ['read'])], { owner_id: user._id });
      set_meta(db, SEEDED_KEY, new Date().toISOString());
    }
    // Holds the password in force after this call, whether it was given, kept or just drawn.
    return { organisation_id, user_id: user._id, username: OTHER_USERNAME, password };
  })();
}
