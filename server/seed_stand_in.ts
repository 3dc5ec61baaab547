import type { Db } from './db';
import { seed } from './db';
import { seed_catalogue } from './seed_catalogue';
import { seed_demo_forms } from './seed_demo_forms';
import { seed_demo_checklist } from './seed_demo_checklist';
import { seed_demo_connections } from './seed_demo_connections';
import { seed_lookup_form, seed_salesforce_session } from './seed_lookup_form';
import { seed_salesforce } from './salesforce/seed';
import { seed_other_organisation } from './seed_other_organisation';
import { seed_demo_short_code } from './auth_routes';

// Everything `npm start` puts into a data folder: the demo organisation with its forms, a second
// organisation, the Salesforce org, and the demo user's Salesforce session. Seeding again keeps what
// is there.

export function seed_stand_in(db: Db, salesforce_url: string, env: NodeJS.ProcessEnv = process.env) {
  const demo = seed(db, env);
  seed_catalogue(db);
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  seed_demo_checklist(db, demo.organisation_id, demo.user_id);
  seed_demo_connections(db, demo.organisation_id);
  const other = seed_other_organisation(db, env);
  const short_code = seed_demo_short_code(db, demo.user_id);
  const salesforce = seed_salesforce(db, env);
  seed_lookup_form(db, demo.organisation_id, demo.user_id);
  seed_salesforce_session(db, demo.user_id, { url: salesforce_url, user_id: salesforce.user_id, consumer_key: salesforce.consumer_key });
  return { demo, other, short_code, salesforce };
}
