import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { get_meta } from './db';
import { create_user, find_user_by_username, set_user_record, type UserRecord } from './users';

// Which product user a Salesforce user is. A Salesforce org belongs to one product organisation:
// the one whose record names the org, or, for the stand-in's own org, the demo organisation. A
// Salesforce user signs in as the product user of the same user name in that organisation, made
// on first sign-in; a product user of another organisation is never signed in this way.

/** What the org's identity record says of the user; read from the org, never from the caller. */
export interface SalesforceIdentity {
  id: string;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  organization_id: string;
  user_id: string;
}

/** The session kept in the user record, for the app's client and the server's own calls. */
export interface SalesforceSession {
  id: string;
  access_token: string;
  refresh_token: string;
  instance_url: string;
  scope?: string;
  /** The session was made with one of the mobile connected apps' keys. */
  connected_app_mobile?: boolean;
}

export type SalesforceUserResult = { user: UserRecord } | { refused: string };

function org_key(id: unknown): string {
  return typeof id === 'string' ? id.slice(0, 15) : '';
}

/** The product organisation of a Salesforce org; null when none is connected to it. */
export function organisation_of_salesforce_org(db: Db, organization_id: string): string | null {
  const key = org_key(organization_id);
  if (key.length !== 15) return null;
  const rows = db.prepare('SELECT id, record FROM organisations').all() as Array<{ id: string; record: string }>;
  for (const row of rows) {
    const record = JSON.parse(row.record) as { salesforce_organization_id?: unknown };
    if (org_key(record.salesforce_organization_id) === key) return row.id;
  }
  if (org_key(get_meta(db, 'salesforce_organization_id')) === key) return get_meta(db, 'demo_organisation_id') ?? null;
  return null;
}

/** The product user of a Salesforce identity, made on first sign-in; refused outside the org's organisation. */
export function salesforce_product_user(db: Db, identity: SalesforceIdentity): SalesforceUserResult {
  const organisation_id = organisation_of_salesforce_org(db, identity.organization_id);
  if (!organisation_id) return { refused: 'No organisation of this server is connected to your Salesforce org.' };
  const existing = find_user_by_username(db, identity.username);
  if (existing) {
    if (existing.organisation !== organisation_id) return { refused: 'This Salesforce user belongs to another organisation here.' };
    return { user: existing };
  }
  const user = create_user(db, {
    username: identity.username,
    // Nobody knows it: such a user signs in through Salesforce only.
    password: randomBytes(24).toString('base64url'),
    organisation_id,
    record: { email: identity.email, first_name: identity.first_name, last_name: identity.last_name, attributes: {} },
  });
  return { user };
}

/** Keeps the user's Salesforce session in the user record; gives the record as it is now. */
export function keep_salesforce_session(db: Db, user: UserRecord, identity: SalesforceIdentity, session: SalesforceSession): UserRecord {
  const record: UserRecord = {
    ...user,
    salesforce: { ...session, organization_id: identity.organization_id, user_id: identity.user_id },
  };
  set_user_record(db, user._id, record);
  return record;
}
