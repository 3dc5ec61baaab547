import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';
import { secret_fingerprint } from '../../server/test_controls';

const suite = browser_suite();

async function started(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

/** Sends one request to the own server from the page and answers the token it carried, as the log keeps it. */
async function token_sent(page: Page): Promise<string | undefined> {
  // Emptied first, so that the search below cannot find a request of an earlier call.
  suite.stand_in.clear_requests();
  // Resolves on complete, which jQuery calls after success and failure alike, so an error reply
  // does not leave the test waiting.
  await page.evaluate(() => new Promise((resolve) => window.$.ajax({ url: '/other/online_check.png', complete: resolve })));
  const request = suite.stand_in.requests('main').find((r) => r.url.startsWith('/other/online_check.png'));
  return request?.headers['x-access-token'] as string | undefined;
}

describe('the stored user record in Chromium', () => {
  it('is deciphered at start and survives a reload', async () => {
    const context = await suite.browser.newContext();
    const { user, stored } = await sign_in_context(context, suite.stand_in);
    const page = await started(context);
    expect(await token_sent(page)).toBe(secret_fingerprint(user.token));

    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    expect(await token_sent(page)).toBe(secret_fingerprint(user.token));
    expect(await page.evaluate(() => localStorage.getItem('f_mssd'))).toBe(stored);
    await context.close();
  });

  it('a record that does not decipher starts the app signed out', async () => {
    const context = await suite.browser.newContext();
    // Runs before the page's scripts on each load, so the app meets this record at its very first
    // start.
    await context.addInitScript(() => localStorage.setItem('f_mssd', 'U2FsdGVkX1+not a record'));
    const page = await started(context);
    expect(await token_sent(page)).toBeUndefined();
    await context.close();
  });
});
