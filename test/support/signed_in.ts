import CryptoJS from 'crypto-js';
import type { BrowserContext, Page } from 'playwright-core';
import { find_user_by_id, issue_token } from '../../server/users';
import type { StandIn } from './stand_in';

export interface SignedInUser {
  user: Record<string, unknown> & { _id: string; token: string; organisation: string };
  /** The record as the app stores it under f_mssd. */
  stored: string;
}

/** A user record as a sign-in gives it (with `extra` fields, such as a Salesforce session), enciphered the way the app stores it. */
export function signed_in_user(stand_in: StandIn, user_id: string = stand_in.demo.user_id, extra: Record<string, unknown> = {}): SignedInUser {
  const record = find_user_by_id(stand_in.db, user_id);
  if (!record) throw new Error(`No user ${user_id} in the stand-in`);
  const user = { ...record, ...extra, token: issue_token(stand_in.db, user_id) };
  const passphrase = stand_in.main.current_settings().session_passphrase;
  return { user, stored: CryptoJS.AES.encrypt(JSON.stringify(user), passphrase).toString() };
}

/** Every page of the context starts signed in, until the page itself signs out. */
export async function sign_in_context(context: BrowserContext, stand_in: StandIn, user_id?: string, extra: Record<string, unknown> = {}): Promise<SignedInUser> {
  const signed_in = signed_in_user(stand_in, user_id, extra);
  await context.addInitScript((stored) => {
    if (!sessionStorage.getItem('marlowick_test_signed_in')) {
      localStorage.setItem('f_mssd', stored);
      sessionStorage.setItem('marlowick_test_signed_in', '1');
    }
  }, signed_in.stored);
  return signed_in;
}

/**
 * The reads a sign-in starts a second later: the device's recent entries and the user's record.
 * Until they have answered they may still change the entry on screen, so a test that fills in a
 * form waits for them first.
 */
export const SIGN_IN_READS = ['entries:recent:fetch:success', 'user:fetch:success'] as const;

/** Page-script lines, run once the bus has started (`vent` in scope), that note each of those reads. */
export const NOTE_SIGN_IN_READS = `
window.sign_in_reads = [];
for (const name of ${JSON.stringify(SIGN_IN_READS)}) vent.once(name, () => window.sign_in_reads.push(name));
`;

/** Waits until every read of the sign-in has answered, on a page whose script notes them. */
export async function sign_in_reads_answered(page: Page): Promise<void> {
  await page.waitForFunction((count) => ((window as { sign_in_reads?: string[] }).sign_in_reads ?? []).length === count, SIGN_IN_READS.length);
}
