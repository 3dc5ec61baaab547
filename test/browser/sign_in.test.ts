import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { fake_bridge_script } from '../support/fake_bridge';
import { accessibility_findings } from '../support/accessibility';
import { DEMO_TEMPLATE_ID, seed_demo_forms } from '../../server/seed_demo_forms';
import { OTHER_TEMPLATE_ID, OTHER_USERNAME, seed_other_organisation } from '../../server/seed_other_organisation';
import { put_store_records } from '../../server/stores/store_table';

// A person signs in from the stand-in's own start pages and the forms reach the device.

const DEMO_PASSWORD = 'Demo-browser-1';
const OTHER_PASSWORD = 'Other-browser-1';
const SALESFORCE_PASSWORD = 'Salesforce-browser-1';
const suite = browser_suite({ demo_password: DEMO_PASSWORD, salesforce_password: SALESFORCE_PASSWORD });

// Runs once, before the tests. The two organisations get different templates, so a template name
// is enough to tell whose data reached a device.
beforeAll(() => {
  const { db, demo } = suite.stand_in;
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  seed_other_organisation(db, { MARLOWICK_OTHER_PASSWORD: OTHER_PASSWORD });
  // A sent entry of the demo user, which nobody else may read.
  put_store_records(db, 'forms', demo.organisation_id, [{ template_id: DEMO_TEMPLATE_ID, name: 'Site visit', draft: false }], { owner_id: demo.user_id });
});

/**
 * The errors array is live: whatever the page throws after opening is added to it, so tests check
 * it at their end.
 */
interface Opened {
  page: Page;
  errors: string[];
}

async function open(context: BrowserContext, path: string): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during start-up are caught too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${suite.stand_in.url}${path}`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return { page, errors };
}

/**
 * Types the values exactly as given, spaces included, and returns after the click without waiting
 * for an outcome. Callers wait for the templates, the form or the error box they expect.
 */
async function sign_in(page: Page, username: string, password: string): Promise<void> {
  await page.waitForSelector('.login_wrapper');
  // The toggle is clicked only while the field is hidden. A second attempt on the same screen
  // finds the panel open and must not click it shut.
  if (!(await page.isVisible('[name=username]'))) await page.click('.login_panel_toggle.username_and_password');
  await page.fill('[name=username]', username);
  await page.fill('[name=password]', password);
  await page.click('#login_btn');
}

/** The names of the templates stored on the device, read from the store itself. */
function stored_templates(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // A fresh collection of the same class starts empty, so the names can't come from the list
        // the app already has in memory.
        const List = (window.marlowick as { templates: { constructor: new () => any } }).templates.constructor;
        const list = new List();
        // Sorted, because the order in which the store returns records doesn't matter here. A
        // failed read rejects and fails the test.
        list.fetch({ local: true, success: () => resolve(list.map((t: any) => t.get('name')).sort()), error: reject });
      }),
  );
}

async function templates_arrived(page: Page, names: string[]): Promise<void> {
  // Waits for the exact set, so ['Site visit'] doesn't pass while another template is also
  // present. Only the page's list is sorted, so callers must pass their names in sorted order.
  await page.waitForFunction(
    (expected) => {
      const list = (window.marlowick as { templates?: { map(f: (t: any) => string): string[] } }).templates;
      // Before the list exists the left side is undefined, which equals no JSON text, so the wait
      // simply goes on.
      return JSON.stringify(list?.map((t) => t.get('name')).sort()) === JSON.stringify(expected);
    },
    names,
    { timeout: 15_000 },
  );
}

/** The access lists the device holds, once the server's have arrived. */
async function access_lists(page: Page): Promise<string[]> {
  // The event bus has to exist before a listener can be added to it.
  await page.waitForFunction(() => (window.marlowick as { event_trigger?: unknown }).event_trigger !== undefined);
  // The returned promise stays open until a list arrives. Call this before signing in and await it
  // afterwards; a call made later could miss the event.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const on = (window.marlowick as { event_once: (name: string, listener: (list: any) => void) => void }).event_once;
        // Each listener hears one event. An empty list sets up the next listener, and the first
        // list with entries resolves with their object ids.
        const wait = () => on('acls:fetch:success', (list) => (list.length > 0 ? resolve(list.map((a: any) => a.get('object'))) : wait()));
        wait();
      }),
  );
}

describe('signing in on the phone app', () => {
  it('a wrong password gets the server’s text; the printed demo user then signs in and the forms reach the device', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    const { page, errors } = await open(context, '/mobile/');
    const logged: string[] = [];
    // Collects console output from before the first attempt, so the check on logged passwords
    // covers both sign-ins.
    page.on('console', (message) => logged.push(message.text()));

    await sign_in(page, ' demo@marlowick.test ', 'not the password');
    await page.waitForSelector('.form-alert .alert');
    expect(await page.textContent('.form-alert .form-alert-message')).toBe('The user name or password is not correct.');

    const acls = access_lists(page);
    // The spaces around the password must not matter: " Demo-browser-1 " has to sign in like the
    // bare password.
    await sign_in(page, 'demo@marlowick.test', ` ${DEMO_PASSWORD} `);
    await templates_arrived(page, ['Site visit']);
    expect(await stored_templates(page)).toEqual(['Site visit']);
    expect(await acls).toEqual([DEMO_TEMPLATE_ID]);
    // The error box of the failed attempt has to be gone after the successful one.
    expect(await page.$('.form-alert .alert')).toBeNull();
    // Nothing of the password is kept or logged; the phone app keeps no web session.
    const storage = await page.evaluate(() => JSON.stringify(localStorage));
    expect(storage).not.toContain(DEMO_PASSWORD);
    expect(logged.join('\n')).not.toContain(DEMO_PASSWORD);
    expect(await context.cookies()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a start link opens its form after sign-in; the position is stored when the page may have it', async () => {
    const context = await suite.browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 20 } });
    // form_id names the template to open, and the other parameter is a component id with the value
    // to fill in. Both have to survive the sign-in that comes between the link and the form.
    const { page, errors } = await open(context, `/mobile/?form_id=${DEMO_TEMPLATE_ID}&demo-0001=Grace`);
    await sign_in(page, 'demo@marlowick.test', DEMO_PASSWORD);
    await page.waitForSelector('.new_form_wrapper', { timeout: 15_000 });
    const shown = await page.evaluate(() => {
      // The prefill key is read together with the open entry: null shows that the stored values
      // were removed once the form was up, so they can't leak into a later entry.
      const entry = (window.MyApp!.region('container')!.currentView as any).model;
      return { template_id: entry.get('template_id'), prefill: localStorage.getItem('marlowick_url_prefill') };
    });
    expect(shown).toEqual({ template_id: DEMO_TEMPLATE_ID, prefill: null });
    // The link's value went into its component.
    const value = await page.evaluate(() => {
      const entry = (window.MyApp!.region('container')!.currentView as any).model;
      return entry.get('pages').at(0).get('components').findWhere({ component_id: 'demo-0001' }).get('value');
    });
    expect(value).toBe('Grace');
    // The position arrives some time after the form opens, so the test waits for capture_type
    // before comparing. The null fills the argument slot, since the options come third.
    await page.waitForFunction(() => !!(window.MyApp!.region('container')!.currentView as any).model.get('geo')?.capture_type, null, { timeout: 15_000 });
    const geo = await page.evaluate(() => (window.MyApp!.region('container')!.currentView as any).model.get('geo'));
    expect(geo).toMatchObject({ latitude: 52.52, longitude: 13.405, accuracy: 20, capture_type: 'High Accuracy Now', error: {} });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused position leaves the platform’s error in the entry', async () => {
    // This context grants no geolocation permission, which is what makes the position request
    // fail.
    const context = await suite.browser.newContext();
    const { page } = await open(context, `/mobile/?form_id=${DEMO_TEMPLATE_ID}`);
    await sign_in(page, 'demo@marlowick.test', DEMO_PASSWORD);
    await page.waitForSelector('.new_form_wrapper', { timeout: 15_000 });
    await page.waitForFunction(() => typeof (window.MyApp!.region('container')!.currentView as any).model.get('geo')?.code === 'number', null, { timeout: 30_000 });
    const geo = await page.evaluate(() => (window.MyApp!.region('container')!.currentView as any).model.get('geo'));
    // Code 1 is the Geolocation API's "permission denied". The message text is the browser's own,
    // so any string will do.
    expect(geo).toMatchObject({ code: 1, message: expect.any(String) });
    await context.close();
  });

  it('signing out and in as the user of the other organisation shows nothing of the first', async () => {
    const context = await suite.browser.newContext();
    const { page } = await open(context, '/mobile/');
    await sign_in(page, 'demo@marlowick.test', DEMO_PASSWORD);
    await templates_arrived(page, ['Site visit']);
    // The sign-out the Setup screen makes: the clean-up, then the user record goes.
    await page.evaluate(() => (window.marlowick.event_trigger as (name: string, options: unknown) => void)('sync:clear_all', {}));
    // The clean-up runs on after the event is triggered. An empty list shows that it has got this
    // far before the user record is removed.
    await page.waitForFunction(() => (window.marlowick as any).templates.length === 0);
    await page.evaluate(() => localStorage.removeItem('f_mssd'));
    // The reload starts the app anew from storage, so nothing held in the old page's memory can
    // reach the second user.
    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);

    const acls = access_lists(page);
    await sign_in(page, OTHER_USERNAME, OTHER_PASSWORD);
    // The exact match matters here: a "Site visit" left over from the first user would keep this
    // wait from ending.
    await templates_arrived(page, ['Dock inspection']);
    expect(await stored_templates(page)).toEqual(['Dock inspection']);
    expect(await acls).toEqual([OTHER_TEMPLATE_ID]);
    expect(await page.evaluate(() => (window.marlowick as any).templates.map((t: any) => t.get('organisation')))).not.toContain(suite.stand_in.demo.organisation_id);
    await context.close();
  });

  it('signs in with Salesforce in the in-app browser; the server takes the session the org confirms', async () => {
    const { salesforce } = suite.stand_in;
    const context = await suite.browser.newContext();
    // Init scripts run before the page's own scripts, so the app finds the bridge in place when it
    // starts.
    await context.addInitScript(fake_bridge_script({ platform_id: 'ios', ready_delay_ms: 0, in_app_browser: {} }));
    const { page, errors } = await open(context, '/mobile/');
    await page.click('.login_panel_toggle.salesforce_sign_in');
    await page.click('#sign_in_with_salesforce');
    // The in-app browser is simulated: the address the app wanted to open is read from the
    // bridge's record of windows, and the test plays the person's part itself.
    const authorize = await page.evaluate(() => window.__fake_bridge!.in_app_windows[0]!.url);
    const query = new URL(authorize).searchParams;
    expect(query.get('client_id')).toBe(salesforce.seed.consumer_keys.mobile);

    // The person signs in on the org's page; the org sends the in-app browser to the callback.
    const answer = await fetch(`${salesforce.url}/services/oauth2/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        response_type: 'token',
        client_id: query.get('client_id')!,
        redirect_uri: query.get('redirect_uri')!,
        state: query.get('state')!,
        username: salesforce.seed.username,
        pw: SALESFORCE_PASSWORD,
        action: 'allow',
      }).toString(),
      redirect: 'manual',
    });
    // The request was made with manual redirects, so the redirect is not followed and its location
    // header can be read. It must lead to the callback the app asked for.
    const callback = answer.headers.get('location')!;
    expect(callback.startsWith(query.get('redirect_uri')!)).toBe(true);
    // From here the log holds only what follows the callback, so the sign-in request found below
    // belongs to this step.
    suite.stand_in.clear_requests();
    // Reports the callback address to the app as a page load in the in-app window, which is how
    // the app gets its tokens.
    await page.evaluate((address) => window.__fake_bridge!.load_start(address), callback);

    await templates_arrived(page, ['Site visit']);
    const signed_in = suite.stand_in.requests('main').find((request) => request.url.startsWith('/api/signin/salesforce'));
    expect(signed_in?.body).toMatchObject({ username: salesforce.seed.username, loginURL: '' });
    // The app has to close the window itself once it has what it needs.
    expect(await page.evaluate(() => window.__fake_bridge!.in_app_windows[0]!.closed)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the login screen', () => {
  it.each([
    ['at phone size', 390, 780],
    ['at desktop size', 1280, 800],
  ])('passes the accessibility check %s, with each panel open, the form check’s messages and an error box', async (_name, width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    const { page } = await open(context, '/mobile/');
    await page.waitForSelector('.login_wrapper');
    // Findings are compared as a whole, so both lists must be empty. The label given to each
    // expectation names the screen state that failed.
    const clean = { violations: [], repeated_ids: [] };
    expect(await accessibility_findings(page), 'closed').toEqual(clean);
    await page.click('.login_panel_toggle.salesforce_sign_in');
    expect(await accessibility_findings(page), 'Salesforce open').toEqual(clean);
    // The empty password brings up the form check's messages. The later attempt with "wrong" gets
    // past that check and is refused with the error box.
    await sign_in(page, 'demo', '');
    await page.waitForSelector('.parsley-errors-list li');
    expect(await accessibility_findings(page), 'with the form check’s messages').toEqual(clean);
    await sign_in(page, 'demo@marlowick.test', 'wrong');
    await page.waitForSelector('.form-alert .alert');
    expect(await accessibility_findings(page), 'with the error box').toEqual(clean);
    // The focus lands where the person types next.
    await page.click('.login_panel_toggle.salesforce_sign_in');
    await page.click('.login_panel_toggle.username_and_password');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    await context.close();
  });
});

describe('signing in on the web app', () => {
  it('opens a web session (HttpOnly, SameSite) that signs the next page in without a stored record', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await open(context, '/');
    await sign_in(page, 'demo@marlowick.test', DEMO_PASSWORD);
    await templates_arrived(page, ['Site visit']);
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: 'marlowick_web_session', httpOnly: true, sameSite: 'Lax' });
    // An HttpOnly cookie is hidden from scripts, so the page itself must see no cookie at all.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // With local storage empty, only the session cookie is left to sign the next page in.
    await page.evaluate(() => localStorage.clear());
    // The new page is opened in the same context and therefore sends the same cookie.
    const next = await open(context, '/');
    await templates_arrived(next.page, ['Site visit']);
    expect(await next.page.$('.login_wrapper')).toBeNull();

    // The sign-out ends the web session on the server: the next start shows the login screen.
    await next.page.evaluate(() => (window.marlowick.event_trigger as (name: string, options: unknown) => void)('sync:clear_all', {}));
    // Asks the server until it no longer names a user for this session. Opening the next page
    // sooner could still find the session alive.
    await next.page.waitForFunction(async () => (await (await fetch('/mobile/session')).json())._id === undefined);
    // The device's record has to go as well, so that neither source can sign the last page in.
    await next.page.evaluate(() => localStorage.clear());
    const after = await open(context, '/');
    await after.page.waitForSelector('.login_wrapper');
    expect([...errors, ...next.errors, ...after.errors]).toEqual([]);
    await context.close();
  });

  it('the Salesforce button goes through the server’s web sign-in and back, signed in', async () => {
    const { salesforce } = suite.stand_in;
    const context = await suite.browser.newContext();
    const { page } = await open(context, '/');
    await page.click('.login_panel_toggle.salesforce_sign_in');
    await Promise.all([page.waitForURL((url) => url.href.startsWith(`${salesforce.url}/services/oauth2/authorize`)), page.click('#sign_in_with_salesforce')]);
    await page.fill('#username', salesforce.seed.username);
    await page.fill('#password', SALESFORCE_PASSWORD);
    await Promise.all([page.waitForURL(`${suite.stand_in.url}/`), page.click('#Login')]);
    // The return from Salesforce loads a new document, so the app's start has to be awaited again.
    await page.waitForFunction(() => window.MyApp?.started === true);
    await templates_arrived(page, ['Site visit']);
    expect(await page.evaluate(() => localStorage.getItem('f_sfdc_oauth_app_type'))).toBe('mobile');
    await context.close();
  });
});
