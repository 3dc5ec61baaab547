import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { finish_shown_entry, submit_shown_entry } from '../support/page_actions';
import { build_page_bundle } from '../support/page_bundle';
import { sign_in_context, signed_in_user } from '../support/signed_in';
import { fake_bridge_script } from '../support/fake_bridge';
import { put_store_records } from '../../server/stores/store_table';

// The first screen of each app type, from the stand-in's own start pages, with the app's modules
// in their start order and every bus announcement recorded from the bus's own start.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';
import { vent } from './src/vent';

const heard = (window.__heard = []);
const recorder = {
  id: 'test/recorder',
  init() {
    vent.on('all', (name, payload) => {
      const form_id = payload && typeof payload === 'object' ? payload.form_id : undefined;
      heard.push(form_id === undefined ? name : name + ' ' + form_id);
    });
  },
};
const modules = [...MODULES];
modules.splice(modules.findIndex((m) => m.id === 'vent') + 1, 0, recorder);
if (run_modules([...BUNDLE_EVALUATION, ...modules])) device_ready(() => window.MyApp?.start({}));
`;

const TEMPLATE_ID = '7a1b2c3d4e5f6a7b8c9d0e1f';
const SECURE_ID = '7b1b2c3d4e5f6a7b8c9d0e1f';
const ENTRY_ID = '7c1b2c3d4e5f6a7b8c9d0e1f';
/**
 * beforeAll stores nothing under this id, so a start link that names it finds no template.
 */
const UNKNOWN_FORM = '7dddddddddddddddddddddd0';

/**
 * Builds a record with one page and one Text field. The label is made from the name, so 'Open day'
 * draws as 'Open day visitor', the text the tests look for. With an undefined id the _id key is
 * left out altogether, not set to undefined.
 */
function template(id: string | undefined, name: string, attributes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...(id === undefined ? {} : { _id: id }),
    __v: 1,
    name,
    attributes,
    pages: [
      {
        page_id: 'pg-1',
        title: 'Visit',
        components: [{ component_id: 'visitor', type: 'Text', name: 'Text', label: `${name} visitor`, value: '', attributes: {} }],
      },
    ],
  };
}

// The standalone build's built-in form has no server id.
const suite = browser_suite({ config_overrides: { standalone: { marlowick: { template: template(undefined, 'Built-in') } } } });
/**
 * Filled by beforeAll and read by the route handler in open(), so it must be built before a page
 * is opened.
 */
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'start_by_type_page' });
  const org = suite.stand_in.demo.organisation_id;
  put_store_records(suite.stand_in.db, 'templates', org, [
    template(TEMPLATE_ID, 'Open day'),
    template(SECURE_ID, 'Members only', { secure_survey: true }),
  ]);
  // The entry reuses the template's shape under its own id; template_id ties it to the template,
  // and the answer set on the next line is what the detail tests look for.
  const entry = template(ENTRY_ID, 'Open day');
  (entry.pages as any)[0].components[0].value = 'Grace Hopper';
  // The owner is the same demo user for whom the detail test opens its web session.
  put_store_records(suite.stand_in.db, 'forms', org, [{ ...entry, template_id: TEMPLATE_ID, entry_v: 1, draft: false }], {
    owner_id: suite.stand_in.demo.user_id,
  });
});

/** Opens an address of the web app's origin, or with `on` a full address (the survey host's). */
async function open(context: BrowserContext, address: string, wait_for_start = true, on = suite.stand_in.url): Promise<Page> {
  const page = await context.newPage();
  // The route has to be in place before goto, or the page would run its own script and
  // window.__heard would not exist. The pattern takes whatever stands between 'index-' and '.js',
  // so the name of the built file may change.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(`${on}${address}`);
  // Tests with the fake phone bridge pass false here: their app waits for the device to be ready,
  // and some of their checks come before that.
  if (wait_for_start) await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

/**
 * Answers a snapshot of the log at this moment, in the order heard. An entry is the bare event
 * name, or the name, a space and the form id when the payload carries a form_id.
 */
function heard(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__heard as string[]);
}

/**
 * Anchored at the start, but the closing \b only asks for a word's end. 'form:opened' is dropped,
 * while 'login:success:open:form 7ddd' and any other name that continues 'login:success' with a
 * colon are kept.
 */
const FIRST_SCREEN = /^(login:main|login:success|login:success:open:form|form:open|form:detail:fetch:success)\b/;

/**
 * Keeps order and repeats, so a toEqual on the result also fails when a screen is announced twice
 * or a second one follows.
 */
async function first_screen_events(page: Page): Promise<string[]> {
  return (await heard(page)).filter((name) => FIRST_SCREEN.test(name));
}

/**
 * Lists requests from the sequence number on, that number included, without static files and the
 * configuration script. The query is cut off: a GET of '/api/v2/forms/x?y=1' becomes 'GET
 * /api/v2/forms/x'.
 */
function api_requests(since: number): string[] {
  return suite.stand_in
    .requests()
    .filter((r) => r.seq >= since && !/\/(assets|standalone|css|app)\//.test(r.url) && !r.url.endsWith('config.js'))
    .map((r) => `${r.method} ${r.url.split('?')[0]}`);
}

/**
 * Marks the present end of the request log; take it before opening the page whose requests are to
 * be checked. A log ending in 7 gives 8, and an empty one gives 0. It relies on the last request
 * having the highest number.
 */
function next_seq(): number {
  const all = suite.stand_in.requests();
  return all.length ? all[all.length - 1]!.seq + 1 : 0;
}

describe('the survey page', () => {
  it("shows the seeded template's form to anyone, and sends the entry to the survey path", async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`, true, suite.stand_in.survey_url);
    // The built start page kept the configuration script's tag, and the server wrote the script there.
    expect(await page.locator('script[src="config.js"]').count()).toBe(0);
    await page.waitForSelector('#content input.input_content', { state: 'visible' });
    expect(await page.textContent('#content')).toContain('Open day visitor');
    expect(await page.getAttribute('body > nav#header', 'class')).toBe('hidden navbar navbar-default navbar-fixed-top');
    // An exact list: the form opens with no login screen announced before or after it.
    expect(await first_screen_events(page)).toEqual(['form:open']);

    await page.fill('#content input.input_content', 'Ada Lovelace');
    await page.locator('#content input.input_content').blur();
    // Waits until the typed text is in the entry's model, so that finishing cannot run ahead of
    // the answer.
    await page.waitForFunction(() => (window.marlowick as any).form_entry.get('pages').at(0).get('components').at(0).get('value') === 'Ada Lovelace');
    await finish_shown_entry(page);
    // The owner condition leaves out the seeded entry, which belongs to the demo user. The count
    // of one below also depends on no earlier test having sent an entry for this template without
    // an owner.
    const rows = suite.stand_in.db
      .prepare("SELECT owner_id, template_id, record FROM store_records WHERE store = 'forms' AND template_id = ? AND owner_id IS NULL")
      .all(TEMPLATE_ID) as Array<{ owner_id: null; record: string }>;
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.record).pages[0].components[0].value).toBe('Ada Lovelace');
    await context.close();
  });

  it('deciphers an enciphered template with the survey key of the settings', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${SECURE_ID}`, true, suite.stand_in.survey_url);
    await page.waitForSelector('#content input.input_content', { state: 'visible' });
    expect(await page.textContent('#content')).toContain('Members only visitor');
    // The label alone shows readable text; this also checks that the page holds the template as an
    // object and not as a string.
    expect(await page.evaluate(() => typeof (window.marlowick as any).template)).toBe('object');
    await context.close();
  });
});

describe('the survey page beside a signed-in web app', () => {
  it("runs on the survey host's own origin: a survey's scripts reach no stored user, no session, no signed-in path", async () => {
    const context = await suite.browser.newContext();
    const { stored } = signed_in_user(suite.stand_in);
    // The context's request object shares its cookie jar with the context's pages, so a session
    // cookie set by this reply goes along when the pages below call the main server.
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const web_app = await open(context, '/mobile/');
    // localStorage belongs to an origin. The record is written from a page of the web app's
    // origin, so that the null read on the survey page below means something.
    await web_app.evaluate((record) => localStorage.setItem('f_mssd', record), stored);

    // The web app's own address of a survey leads there too.
    const page = await open(context, `/survey/${TEMPLATE_ID}`);
    expect(new URL(page.url()).origin).toBe(suite.stand_in.survey_url);
    // Without this, the origin check above would also hold if both addresses were the same.
    expect(suite.stand_in.survey_url).not.toBe(suite.stand_in.url);
    await page.waitForSelector('#content input.input_content', { state: 'visible' });

    // What a hostile template's script could try, run in the survey page.
    const reached = await page.evaluate(async (main) => {
      const read = async (path: string, init: RequestInit) => {
        try {
          // Any reply the page can read becomes text such as '401 ...', whatever its status. Only
          // a fetch that rejects, as one does when the browser withholds a cross-origin reply,
          // gives 'refused', so a readable error reply would fail the test as well.
          const reply = await fetch(`${main}${path}`, init);
          return `${reply.status} ${await reply.text()}`;
        } catch {
          return 'refused';
        }
      };
      return {
        stored_user: localStorage.getItem('f_mssd'),
        web_session: await read('/mobile/session', { credentials: 'include' }),
        web_session_plain: await read('/mobile/session', {}),
        entries: await read('/api/v2/forms', { credentials: 'include' }),
      };
    }, suite.stand_in.url);
    expect(reached.stored_user).toBeNull();
    expect(reached.web_session).toBe('refused');
    expect(reached.web_session_plain).toBe('refused');
    expect(reached.entries).toBe('refused');

    // The form itself still works across origins: its entry reaches the main server.
    await page.fill('#content input.input_content', 'Mary Somerville');
    await page.locator('#content input.input_content').blur();
    await finish_shown_entry(page);
    // The name typed here is used in no other test, so it picks out this entry among the others of
    // the template; get answers undefined when no row matches.
    const row = suite.stand_in.db
      .prepare("SELECT record FROM store_records WHERE store = 'forms' AND template_id = ? AND record LIKE '%Mary Somerville%'")
      .get(TEMPLATE_ID);
    expect(row).toBeDefined();
    await context.close();
  });

  it('offline, a Submit keeps the answers on the page and says so; no wait for a redirect is left', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`, true, suite.stand_in.survey_url);
    await page.waitForSelector('#content input.input_content', { state: 'visible' });
    await page.fill('#content input.input_content', 'Caroline Herschel');
    await page.locator('#content input.input_content').blur();
    // The connection is cut only after the form is drawn and filled, because the page itself has
    // to load online.
    await context.setOffline(true);
    expect(await submit_shown_entry(page, 'new')).toBe('error');
    // Drops the × of the close button so that only the message is compared. The list form also
    // shows that there is exactly one banner.
    const banners = await page.$$eval('body > .alert', (list) => list.map((banner) => banner.textContent?.replace('×', '').trim()));
    expect(banners).toEqual(['Entry Unsent: Your answers are kept on this page; they will be sent when you press Submit while online.']);
    expect(await page.inputValue('#content input.input_content')).toBe('Caroline Herschel');
    await context.close();
  });
});

describe('the detail page', () => {
  it("shows its owner's entry from a web session, read-only", async () => {
    const context = await suite.browser.newContext();
    // Signs in by cookie alone: nothing is put into localStorage, unlike the next test, which
    // signs in through sign_in_context.
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const page = await open(context, `/detail/${ENTRY_ID}`);
    await page.waitForSelector('#content .detail_page_wrapper', { state: 'attached' });
    expect(await page.textContent('#content')).toContain('Grace Hopper');
    expect(await first_screen_events(page)).toEqual(['form:detail:fetch:success']);
    // Read-only is judged by the answer being shown as text with no input field in the content.
    expect(await page.$('#content input.input_content')).toBeNull();
    await context.close();
  });

  it('signed in on the device, reads the entry from the server', async () => {
    const context = await suite.browser.newContext();
    await sign_in_context(context, suite.stand_in);
    const since = next_seq();
    const page = await open(context, `/detail/${ENTRY_ID}?form_id=${TEMPLATE_ID}`);
    await page.waitForSelector('#content .detail_page_wrapper', { state: 'attached' });
    expect(await page.textContent('#content')).toContain('Grace Hopper');
    // Other requests, and another order, are allowed; these two must be among them. The form_id of
    // the address does not matter here, as api_requests cuts off queries.
    expect(api_requests(since)).toEqual(expect.arrayContaining(['GET /api/elements', `GET /api/v2/forms/${ENTRY_ID}`]));
    await context.close();
  });
});

describe('the standalone page', () => {
  it('opens the built-in form without asking the server anything', async () => {
    const context = await suite.browser.newContext();
    const since = next_seq();
    const page = await open(context, '/standalone/');
    await page.waitForSelector('#content input.input_content', { state: 'visible' });
    expect(await page.textContent('#content')).toContain('Built-in visitor');
    expect(await first_screen_events(page)).toEqual(['form:open']);
    // The page's own loading may still appear in the log, so only API and session lines are picked
    // out, and there must be none.
    expect(api_requests(since).filter((line) => line.includes('/api/') || line.includes('/mobile/session'))).toEqual([]);
    await context.close();
  });
});

describe('the phone app', () => {
  it('without a stored user goes to the login screen, which takes the splash’s place', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, '/mobile/');
    expect(await first_screen_events(page)).toEqual(['login:main']);
    await page.waitForSelector('#content .login_wrapper');
    expect(await page.textContent('#content')).not.toContain('Loading Marlowick');
    await context.close();
  });

  it('shows every kind of notice above the splash, where it can be read and closed', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Inside the phone the splash stays until the device is ready and a screen takes its place;
    // the notices already show meanwhile.
    await sign_in_context(context, suite.stand_in);
    // Init scripts run before the page's own scripts, so the app already finds the bridge when its
    // modules start.
    await context.addInitScript(fake_bridge_script());
    const page = await open(context, '/mobile/', false);
    await page.waitForFunction(() => window.MyApp !== undefined && typeof (window.marlowick as any).event_trigger === 'function');
    expect(await page.isVisible('.marlowick_splash')).toBe(true);
    // Tests the point at the middle of the element: a box at left 20, top 10, 350 wide and 60 high
    // is probed at (195, 40). The element itself or anything inside it counts as on top. Otherwise
    // the answer names the class of what covers it, so a failed check tells the cause.
    const on_top = (selector: string) =>
      page.evaluate((wanted) => {
        const element = document.querySelector(wanted);
        if (!element) return `${wanted} is not on the page`;
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && element.contains(hit) ? 'on top' : `${wanted} is under ${hit?.className}`;
      }, selector);
    await page.evaluate(() => {
      const m = window.marlowick as any;
      m.event_trigger('app:alert:display', { title: 'Form Not Found:', message: 'Please sync your forms.', type: 'danger', fadeOut: 0 });
      m.event_trigger('offline:forms:push:start', { index: 0, total: 2 });
    });
    expect(await on_top('#mobile-app-alert')).toBe('on top');
    expect(await on_top('#progress_bar_entries')).toBe('on top');
    // Raised only after the two notices above have been checked, so the loader cannot be what
    // covers them.
    await page.evaluate(() => (window.marlowick as any).event_trigger('main:spinner_dialog', { show: true, title: 'Loading' }));
    expect(await on_top('.custom-loader')).toBe('on top');
    await context.close();
  });

  it('with a stored user starts signed in; a start link to an unknown form says so and goes home', async () => {
    const context = await suite.browser.newContext();
    await sign_in_context(context, suite.stand_in);
    const page = await open(context, '/mobile/');
    expect(await first_screen_events(page)).toEqual(['login:success']);

    // A second page in the same context, so it starts with the same stored user; only the form_id
    // in the address differs.
    const linked = await open(context, `/mobile/?form_id=${UNKNOWN_FORM}`);
    await linked.waitForSelector('#mobile-app-alert');
    expect(await linked.textContent('#mobile-app-alert')).toContain('Form Template Not Available:');
    // The id after the name comes from the recorder, which adds the payload's form_id. The plain
    // 'login:success' of the first page must not appear here.
    expect(await first_screen_events(linked)).toEqual([`login:success:open:form ${UNKNOWN_FORM}`]);
    await linked.waitForSelector('.home_content');
    // The template controller took the link: it is not tried again at the next start.
    expect(await linked.evaluate(() => localStorage.getItem('marlowick_url_prefill'))).toBeNull();
    await context.close();
  });

  it('inside the phone, signed out until the backup file brings the user back, then signed in', async () => {
    const context = await suite.browser.newContext();
    const { stored } = signed_in_user(suite.stand_in);
    // The user record exists only in the phone's backup file; this context's localStorage is left
    // without it, so the app starts signed out.
    await context.addInitScript(fake_bridge_script({ files: { 'marlowick_local_storage_backup.txt': JSON.stringify({ f_mssd: stored }) } }));
    const page = await open(context, '/mobile/', false);
    await page.waitForFunction(() => window.MyApp !== undefined);
    // The modules have run, but no screen is announced before the device reports ready.
    expect(await first_screen_events(page)).toEqual([]);
    await page.evaluate(() => (window as any).__fake_bridge.fire('deviceready'));
    await page.waitForFunction(() => ((window as any).__heard as string[]).includes('session:user:restore:success'));
    // The recorder hears an event after its listeners, so the restore's answer comes before it.
    const events = await heard(page);
    // FIRST_SCREEN does not match the restore event, so it is let through by name. The exact list
    // then fixes the order: the login screen first, then the sign-in that the restored record
    // brings.
    expect(events.filter((name) => FIRST_SCREEN.test(name) || name === 'session:user:restore:success')).toEqual([
      'login:main',
      'login:success',
      'session:user:restore:success',
    ]);
    await context.close();
  });
});
