import { readFileSync } from 'node:fs';
import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { issue_token } from '../../server/users';

// A signed-in demo user's organisation in Chromium: its footer, its script, the crypto key and
// the user's merge fields.
// The page runs on a fake clock, so the fetches' delays pass at once.

// Runs once the user and organisation modules are in the start order.
const wired = readFileSync(new URL('../../src/modules.ts', import.meta.url), 'utf8').includes("'components/organisation/index'");

const suite = browser_suite();

async function signed_in_page(organisation: string): Promise<Page> {
  const { stand_in } = suite;
  const user = { _id: stand_in.demo.user_id, token: issue_token(stand_in.db, stand_in.demo.user_id), organisation, attributes: {} };
  const stored = CryptoJS.AES.encrypt(JSON.stringify(user), stand_in.main.current_settings().session_passphrase).toString();
  const context = await suite.browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('f_mssd', value), stored);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${stand_in.url}/mobile/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  // Fired after the started flag is true, so handlers bound during start are in place to hear it.
  await page.evaluate(() => (window.marlowick.event_trigger as (name: string, options: unknown) => void)('login:success', {}));
  await page.clock.runFor(1500);
  return page;
}

describe.skipIf(!wired)("the signed-in user's organisation in Chromium", () => {
  it('shows its footer, runs its script, stores the crypto key and publishes the merge fields', async () => {
    const page = await signed_in_page(suite.stand_in.demo.organisation_id);
    await page.waitForFunction(() => document.getElementById('custom_footer') !== null, undefined, { polling: 50 });
    await page.waitForFunction(() => (window.marlowick.user as { id?: string } | undefined)?.id !== undefined, undefined, { polling: 50 });
    const seen = await page.evaluate(() => ({
      footer: document.getElementById('custom_footer')!.textContent,
      footer_last: document.body.lastElementChild?.id,
      script_ran: document.body.classList.contains('marlowick_demo_organisation'),
      organisation: (window.marlowick.organisation as { id?: string }).id,
      username: (window.marlowick.user as Record<string, unknown>).Marlowick_User_Username,
    }));
    expect(seen).toEqual({
      footer: 'Marlowick Demo · forms that work offline',
      footer_last: 'custom_footer',
      script_ran: true,
      organisation: suite.stand_in.demo.organisation_id,
      username: suite.stand_in.demo.username,
    });
    // Polled from the test process, because the key request may reach the server after the page
    // already shows its footer.
    await expect.poll(() => suite.stand_in.requests('main').some((r) => r.url.startsWith('/api/v1/key'))).toBe(true);
    await page.context().close();
  });
});
