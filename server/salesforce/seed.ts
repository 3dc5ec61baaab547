/*
 * Prepares the tables, then in one transaction settles the org id, user, password, app keys and
 * sample records, and returns the credentials that callers need. Generated values go through the
 * meta store, so a later run on the same database finds and reuses them, while environment values
 * replace what was stored. The user comes before the password hash and the records because both
 * refer to its id. Accounts are written before the other sample objects, which pick their parents
 * from the account ids. Sample records are made only while the account table is empty.
 */
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { get_meta, random_password, set_meta, type Db } from '../db';
import { hash_password, password_matches } from '../users';
import { make_id } from './ids';
import { now_datetime, type Row } from './records';
import { OPPORTUNITY_STAGES, VISIT_STATUSES, find_object, type ObjectDef } from './schema';
import { next_serial, prepare_salesforce_tables, quote_identifier, table_of } from './tables';
import { seeded_random } from '../seeded_random';

// The stand-in org: its user, the product's connected apps and enough records for paging and
// search to matter. Ids, secrets and the password are made once per data folder and kept.

export const SALESFORCE_USERNAME = 'demo.user@marlowick-org.test';

/** The product's connected apps; the app picks one key by environment and app type. */
export const CONNECTED_APPS = {
  default: { name: 'Marlowick', env: 'MARLOWICK_SALESFORCE_KEY' },
  mobile: { name: 'Marlowick_Mobile', env: 'MARLOWICK_SALESFORCE_MOBILE_KEY' },
  mobile_sandbox: { name: 'Marlowick_Mobile_Sandbox', env: 'MARLOWICK_SALESFORCE_MOBILE_SANDBOX_KEY' },
  secondary: { name: 'Marlowick_Mobile_Secondary', env: 'MARLOWICK_SALESFORCE_SECONDARY_KEY' },
} as const;

export type ConnectedAppRole = keyof typeof CONNECTED_APPS;

export interface SalesforceSeed {
  username: string;
  password: string;
  organization_id: string;
  user_id: string;
  /** The default (web app) consumer key. */
  consumer_key: string;
  /**
   * Belongs to the default app only, whereas consumer_keys below covers every role.
   */
  consumer_secret: string;
  consumer_keys: Record<ConnectedAppRole, string>;
}

/**
 * Loop bounds for seed_records, so a change has no effect on a database that already has accounts.
 * They are tied to the creation dates there: contact i is created 300 - i / 20 days ago, so more
 * than 6000 contacts would get dates in the future. The same happens above 800 accounts, 800
 * opportunities or 360 visits.
 */
export const SEED_COUNTS = { Account: 400, Contact: 5000, Opportunity: 600, Site_Visit__c: 300 };

/**
 * Exactly 64 characters. Since 256 is a multiple of 64, the modulo below gives each character the
 * same chance; another length that does not divide 256 would favour the first ones.
 */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._';

/** A consumer key in Salesforce's form: 85 letters, digits, "." and "_". */
function random_consumer_key(): string {
  // The 5 fixed characters and one for each of the 80 random bytes make up the 85.
  return '3MVG9' + [...randomBytes(80)].map((byte) => KEY_ALPHABET[byte % KEY_ALPHABET.length]).join('');
}

/**
 * A given value wins and is also stored, so it stays in force on later runs even when it is no
 * longer given. An empty one counts as not given. Otherwise the stored value is returned, and make
 * runs only if there is none, so no serial is used up on a repeat run.
 */
function kept(db: Db, key: string, make: () => string, given?: string): string {
  if (given) {
    set_meta(db, key, given);
    return given;
  }
  let value = get_meta(db, key);
  if (!value) {
    value = make();
    set_meta(db, key, value);
  }
  return value;
}

export function seed_salesforce(db: Db, env: NodeJS.ProcessEnv = process.env): SalesforceSeed {
  // Has to come first, since the statements below are prepared against these tables.
  prepare_salesforce_tables(db);
  // If anything throws, the whole seed is rolled back. seed_records depends on this: it looks only
  // at the account count, so accounts committed without their contacts would never be completed. A
  // single commit also spares the 6300 sample inserts one commit each.
  return db.transaction((): SalesforceSeed => {
    const organization_id = kept(db, 'salesforce_organization_id', () => make_id('00D', next_serial(db, '00D')));
    const user_id = seed_user(db);
    const password = kept(db, 'salesforce_password', random_password, env.MARLOWICK_SALESFORCE_PASSWORD);
    const stored = db.prepare('SELECT password_hash FROM sf_passwords WHERE user_id = ?').get(user_id) as { password_hash: string } | undefined;
    // The hash is rewritten only when there is none or it no longer fits the password, for example
    // after a new one was given through the environment. On an ordinary restart the row is left
    // alone.
    if (!stored || !password_matches(password, stored.password_hash)) {
      db.prepare('INSERT INTO sf_passwords (user_id, password_hash) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET password_hash = excluded.password_hash').run(
        user_id,
        hash_password(password),
      );
    }
    const consumer_keys = {} as Record<ConnectedAppRole, string>;
    for (const [role, app] of Object.entries(CONNECTED_APPS) as [ConnectedAppRole, (typeof CONNECTED_APPS)[ConnectedAppRole]][]) {
      const key = kept(db, `salesforce_key_${role}`, random_consumer_key, env[app.env]);
      // Unlike the key, the secret cannot be given through the environment. 32 random bytes become
      // 64 hex digits.
      const secret = kept(db, `salesforce_secret_${role}`, () => randomBytes(32).toString('hex'));
      // The conflict is on the app's name, so a changed key replaces the one in the existing row
      // instead of adding a second row for the same app.
      db.prepare(
        'INSERT INTO sf_connected_apps (consumer_key, name, consumer_secret) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET consumer_key = excluded.consumer_key, consumer_secret = excluded.consumer_secret',
      ).run(key, app.name, secret);
      consumer_keys[role] = key;
    }
    seed_records(db, user_id);
    return {
      username: SALESFORCE_USERNAME,
      password,
      organization_id,
      user_id,
      consumer_key: consumer_keys.default,
      consumer_secret: get_meta(db, 'salesforce_secret_default')!,
      consumer_keys,
    };
  })();
}

/**
 * Prepared statements belong to one connection, hence a cache per database. The weak map does not
 * keep a database alive once nothing else refers to it.
 */
const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The row's own keys become the column list, so they must be real columns of the object. Rows with
 * the same keys in the same order share one prepared statement, which is why the seed loops write
 * an explicit null rather than leave a key out.
 */
function insert(db: Db, def: ObjectDef, row: Row): void {
  const names = Object.keys(row);
  const sql = `INSERT INTO ${table_of(def)} (${names.map(quote_identifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const cache = statements.get(db) ?? new Map<string, Statement>();
  statements.set(db, cache);
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  // Values are read through the same names array that built the column list, which keeps each one
  // in line with its placeholder.
  statement.run(...names.map((name) => row[name]));
}

function seed_user(db: Db): string {
  const users = find_object('User')!;
  const existing = db.prepare(`SELECT "Id" FROM ${table_of(users)} WHERE "Username" = ?`).get(SALESFORCE_USERNAME) as { Id: string } | undefined;
  // Found by username and returned untouched, so later edits to the user's other fields survive a
  // restart.
  if (existing) return existing.Id;
  // Made before the insert because the user is recorded as its own creator and last modifier.
  const id = make_id(users.key_prefix, next_serial(db, users.key_prefix));
  const now = now_datetime();
  insert(db, users, {
    Id: id,
    Username: SALESFORCE_USERNAME,
    FirstName: 'Dana',
    LastName: 'Okafor',
    Name: 'Dana Okafor',
    Email: SALESFORCE_USERNAME,
    IsActive: 1,
    TimeZoneSidKey: 'Europe/London',
    LanguageLocaleKey: 'en_US',
    IsDeleted: 0,
    CreatedDate: now,
    CreatedById: id,
    LastModifiedDate: now,
    LastModifiedById: id,
    SystemModstamp: now,
  });
  return id;
}

/**
 * The length and order of these lists are part of the repeatable data: adding or moving an entry
 * gives different records in new databases. Accents and apostrophes occur here, and the contact
 * e-mail below has to strip them.
 */
const FIRST_NAMES = ['Amara', 'Ben', 'Chloé', 'Dmitri', 'Elif', 'Farid', 'Grace', 'Hiroshi', 'Ines', 'Jonas', 'Kavya', 'Liam', 'Mei', 'Nadia', "O'Neil", 'Priya', 'Quentin', 'Rosa', 'Sven', 'Tamsin', 'Umar', 'Vera', 'Wen', 'Ximena', 'Yusuf', 'Zofia'];
const LAST_NAMES = ['Abara', 'Brennan', 'Castillo', 'Dubois', 'Eriksen', 'Fischer', 'García', 'Haddad', 'Ivanova', 'Jensen', 'Kowalski', 'Lindqvist', 'Moreau', 'Nakamura', "O'Brien", 'Petrov', 'Quinn', 'Rossi', 'Smith', 'Takahashi', 'Underwood', 'Varga', 'Weber', 'Xu', 'Yilmaz', 'Zhang'];
const COMPANY_WORDS = ['Northwind', 'Bluefield', 'Harbour', 'Copperleaf', 'Summit', 'Riverside', 'Ironbridge', 'Meadow', 'Falcon', 'Oakridge', 'Silverline', 'Granite', 'Lakeshore', 'Redwood', 'Beacon', 'Juniper', 'Kestrel', 'Larkspur', 'Marlin', 'Nimbus'];
const COMPANY_KINDS = ['Foods', 'Logistics', 'Clinics', 'Builders', 'Energy', 'Systems', 'Farms', 'Retail', 'Academy', 'Motors'];
/**
 * City and country are drawn as a pair, so an address never mixes two places.
 */
const CITIES: [string, string][] = [['London', 'United Kingdom'], ['Manchester', 'United Kingdom'], ['Lyon', 'France'], ['Berlin', 'Germany'], ['Porto', 'Portugal'], ['São Paulo', 'Brazil'], ['Kyiv', 'Ukraine'], ['Madrid', 'Spain'], ['Toronto', 'Canada'], ['Austin', 'United States']];
const TITLES = ['Buyer', 'Store Manager', 'Director of Operations', 'Site Supervisor', 'Account Manager', 'Engineer', 'Office Manager', 'Head of Safety'];
const DEPARTMENTS = ['Purchasing', 'Operations', 'Finance', 'Facilities', 'Sales', 'Engineering'];
const DAY_MS = 86_400_000;

function seed_records(db: Db, owner: string): void {
  const accounts = find_object('Account')!;
  const already = db.prepare(`SELECT COUNT(*) AS n FROM ${table_of(accounts)}`).get() as { n: number };
  // Counts rows whatever their IsDeleted value, so accounts that are only marked as deleted still
  // prevent a second seeding.
  if (already.n > 0) return;
  // A fixed seed, so every new org holds the same records.
  const random = seeded_random(20240611);
  // Each call uses up one random number, so adding, removing or moving a pick changes everything
  // drawn after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Dates are counted back or forward from this moment, so they depend on when the database is
  // seeded even though the random draws do not.
  const now = Date.now();
  // The system fields shared by the sample objects, with created and modified set to the same
  // time. Days may be fractional, which spreads records across the day.
  const stamp = (days_ago: number): Row => {
    const created = now_datetime(new Date(now - days_ago * DAY_MS));
    return { IsDeleted: 0, CreatedDate: created, CreatedById: owner, LastModifiedDate: created, LastModifiedById: owner, SystemModstamp: created, OwnerId: owner };
  };
  // A UTC calendar date, the first 10 characters of the ISO form; negative offsets lie in the
  // past.
  const day = (offset_days: number) => new Date(now + offset_days * DAY_MS).toISOString().slice(0, 10);
  const next_id = (def: ObjectDef) => make_id(def.key_prefix, next_serial(db, def.key_prefix));
  const account_ids: string[] = [];
  const account_types = accounts.fields.find((f) => f.name === 'Type')!.picklist!.map((p) => p.value);
  const industries = accounts.fields.find((f) => f.name === 'Industry')!.picklist!.map((p) => p.value);

  for (let i = 1; i <= SEED_COUNTS.Account; i++) {
    const [city, country] = pick(CITIES);
    const id = next_id(accounts);
    // Kept for the contacts, opportunities and visits, which choose their parent from this list.
    account_ids.push(id);
    insert(db, accounts, {
      Id: id,
      ...stamp(400 - i / 2),
      Name: `${pick(COMPANY_WORDS)} ${pick(COMPANY_KINDS)} ${i}`,
      Type: pick(account_types),
      Industry: pick(industries),
      Phone: `+44 20 7946 ${String(1000 + i).slice(-4)}`,
      Website: `https://www.example-${i}.test`,
      BillingCity: city,
      BillingCountry: country,
      AnnualRevenue: Math.round(random() * 50_000) * 1000,
      NumberOfEmployees: 5 + Math.floor(random() * 2000),
      External_Id__c: `ACC-${String(i).padStart(5, '0')}`,
    });
  }

  const contacts = find_object('Contact')!;
  const sources = contacts.fields.find((f) => f.name === 'LeadSource')!.picklist!.map((p) => p.value);
  for (let i = 1; i <= SEED_COUNTS.Contact; i++) {
    const first = pick(FIRST_NAMES);
    const last = pick(LAST_NAMES);
    const [city, country] = pick(CITIES);
    // NFD splits an accented letter into its base letter and a mark, and the filter then drops the
    // mark: "Chloé.García" becomes "chloe.garcia". Without that step the whole letter would be
    // lost. Apostrophes go too, so "O'Brien" gives "obrien". The number added in Email keeps equal
    // names apart.
    const local = `${first}.${last}`.toLowerCase().normalize('NFD').replace(/[^a-z.]/g, '');
    // Every 25th contact has no account, which makes 200 of the 5000; every third has a mobile
    // number and every tenth has opted out of e-mail. Birth dates lie between 20 and just under 60
    // years of 365 days back.
    insert(db, contacts, {
      Id: next_id(contacts),
      ...stamp(300 - i / 20),
      AccountId: i % 25 === 0 ? null : pick(account_ids),
      FirstName: first,
      LastName: last,
      Name: `${first} ${last}`,
      Title: pick(TITLES),
      Department: pick(DEPARTMENTS),
      Email: `${local}.${i}@example.test`,
      Phone: `+44 161 496 ${String(i).padStart(4, '0')}`,
      MobilePhone: i % 3 === 0 ? `+44 7700 9${String(i).padStart(5, '0')}` : null,
      Birthdate: day(-(20 * 365 + Math.floor(random() * 40 * 365))),
      LeadSource: pick(sources),
      MailingCity: city,
      MailingCountry: country,
      HasOptedOutOfEmail: i % 10 === 0 ? 1 : 0,
      External_Id__c: `CON-${String(i).padStart(5, '0')}`,
    });
  }

  const opportunities = find_object('Opportunity')!;
  const opportunity_types = opportunities.fields.find((f) => f.name === 'Type')!.picklist!.map((p) => p.value);
  for (let i = 1; i <= SEED_COUNTS.Opportunity; i++) {
    // The index is kept because Probability is worked out from it: the first stage gives 0 and the
    // last 100, and with ten stages index 3 would give 3 / 9, rounded to 33. Reordering the stages
    // therefore changes the probabilities.
    const stage_index = Math.floor(random() * OPPORTUNITY_STAGES.length);
    insert(db, opportunities, {
      Id: next_id(opportunities),
      ...stamp(200 - i / 4),
      AccountId: pick(account_ids),
      Name: `${pick(COMPANY_WORDS)} order ${i}`,
      StageName: OPPORTUNITY_STAGES[stage_index],
      CloseDate: day(Math.floor(random() * 240) - 120),
      Amount: Math.round(random() * 200_000) / 100 * 100,
      Probability: Math.round((stage_index / (OPPORTUNITY_STAGES.length - 1)) * 100),
      Type: pick(opportunity_types),
      LeadSource: pick(sources),
    });
  }

  const visits = find_object('Site_Visit__c')!;
  const checks = visits.fields.find((f) => f.name === 'Checks__c')!.picklist!.map((p) => p.value);
  for (let i = 1; i <= SEED_COUNTS.Site_Visit__c; i++) {
    // Runs from -60 to 59 days.
    const offset = Math.floor(random() * 120) - 60;
    // A visit after today always gets the first status, and one from today or earlier gets one of
    // the others, so the first entry of VISIT_STATUSES has to be the one that fits a visit still
    // to come.
    const status = offset > 0 ? VISIT_STATUSES[0] : pick(VISIT_STATUSES.slice(1));
    // Arrival and rating are filled only for completed visits, with arrival from 09:00:00 to
    // 16:59:59 UTC on the visit's day. Each check is included with an even chance and the chosen
    // ones are joined with semicolons; if none is chosen, null is stored instead of an empty
    // string.
    insert(db, visits, {
      Id: next_id(visits),
      ...stamp(90 - i / 4),
      Name: `SV-${String(i).padStart(5, '0')}`,
      Account__c: pick(account_ids),
      Visit_Date__c: day(offset),
      Arrived_At__c: status === 'Completed' ? now_datetime(new Date(Date.parse(`${day(offset)}T09:00:00Z`) + Math.floor(random() * 8 * 3600) * 1000)) : null,
      Status__c: status,
      Rating__c: status === 'Completed' ? 1 + Math.floor(random() * 5) : null,
      Follow_Up__c: random() < 0.2 ? 1 : 0,
      Checks__c: checks.filter(() => random() < 0.5).join(';') || null,
      Notes__c: status === 'Cancelled' ? 'Site closed on arrival.' : null,
      External_Id__c: `SV-${String(i).padStart(5, '0')}`,
    });
  }
}
