/*
 * Changes the screen language in a running page through the app's own events and reads the spinner
 * dialog's title after each change, then reloads the page to see which language comes back.
 */
import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { BUILT_IN_TABLES, LANGUAGE_NAMES } from '../../src/components/organisation/helpers/languages';

const suite = browser_suite();

describe('screen texts in Chromium', () => {
  it('switch between the nine languages and the choice survives a reload', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);

    const shown: string[] = [];
    for (const language of LANGUAGE_NAMES) {
      shown.push(
        await page.evaluate((name) => {
          const trigger = window.marlowick.event_trigger as (event: string, payload: unknown) => void;
          trigger('app:language:change', { language: name });
          trigger('main:spinner_dialog', { show: true });
          // Read in the same call as the two triggers, so the title must already be drawn when
          // they return. A missing dialog gives ''.
          return document.querySelector('.custom-loader .spinner-dialog-title')?.textContent ?? '';
        }, language),
      );
    }
    expect(shown).toEqual(LANGUAGE_NAMES.map((name) => BUILT_IN_TABLES[name].loading_message));

    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    const after_reload = await page.evaluate(() => {
      (window.marlowick.event_trigger as (event: string, payload: unknown) => void)('main:spinner_dialog', { show: true });
      return document.querySelector('.custom-loader .spinner-dialog-title')?.textContent;
    });
    // Nothing chooses a language after the reload, so this is the loop's last choice, which needs
    // Deutsche to stand last in LANGUAGE_NAMES.
    expect(after_reload).toBe(BUILT_IN_TABLES.Deutsche.loading_message);
    await page.close();
  });
});
