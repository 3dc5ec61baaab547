/*
 * Loads the mobile page with French stored as the user's locale, waits until moment reports it,
 * then checks moment's month names and a date formatted inside a `_` template. The names of the
 * scripts requested on the way show which locale data was fetched.
 */
import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';

const suite = browser_suite();

describe('the chosen locale in Chromium', () => {
  it('a stored "fr" gives the date library, and so the templates, French month names, from its one locale file', async () => {
    const context = await suite.browser.newContext();
    // Set on the context before it has a page, so the value is already there when the page's first
    // script runs.
    await context.addInitScript(() => localStorage.setItem('f_user_locale', 'fr'));
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    });
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    // The start flag does not say that the locale's data has arrived, so moment itself is asked.
    await page.waitForFunction(() => (window as unknown as { moment: { locale(): string } }).moment.locale() === 'fr');
    const shown = await page.evaluate(() => {
      const { moment, _ } = window as unknown as { moment: any; _: any };
      return {
        months: moment.months(),
        template: _.template('<%= moment("2024-03-05T12:00:00").format("LL") %>')({ moment }),
      };
    });
    expect(shown.months.slice(0, 3)).toEqual(['janvier', 'février', 'mars']);
    expect(shown.template).toBe('5 mars 2024');
    // Only the chosen locale's data came: no other locale file was asked for.
    const locale_files = scripts.filter((name) => /^[a-z]{2,3}(-[a-z0-9]+)*-[\w-]{8}\.js$/.test(name) && !name.startsWith('index-'));
    expect(locale_files).toHaveLength(1);
    expect(locale_files[0]).toMatch(/^fr-[\w-]{8}\.js$/);
    await context.close();
  });
});
