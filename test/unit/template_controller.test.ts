/*
 * Runs the template and component controllers against a fake server and a fake clock, and checks
 * when requests go out, what is kept and which form opens. Before each test the page, storage,
 * clock and server answers are rebuilt, then the modules start and a user is saved. A test
 * triggers bus events, moves the clock and reads the request log, the session, localStorage or the
 * recorded events. The shared server object is read at the moment of each request, so a test can
 * change an answer between two fetches.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { save_user, session } from '../../src/components/session/helpers/session';
import { init as init_custom_html } from '../../src/components/template/helpers/custom_html_and_javascript';
import { init as init_template, fetch_templates, TEMPLATE_NOT_AVAILABLE, LAST_SYNC_KEY } from '../../src/components/template/index';
import { init as init_components } from '../../src/components/component/index';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { start_store_page } from '../support/store_page';
import { announced } from '../support/bus_recorder';

const ORG = '5f0c1a2b3c4d5e6f7a8b9c0e';
const OTHER_ORG = '0123456789abcdef01234567';
const FORM = '5f0c1a2b3c4d5e6f7a8b9c01';
const SECOND = '5f0c1a2b3c4d5e6f7a8b9c02';
const DAY = 24 * 60 * 60 * 1000;

/**
 * A template record as the server sends it; for FORM the name comes out as "Form 01". The extra
 * fields are spread last and win over the defaults, so an explicit organisation of undefined
 * removes the owner.
 */
function template(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, _id: id, name: `Form ${id.slice(-2)}`, organisation: ORG, updated_at: '2027-01-01T00:00:00.000Z', attributes: {}, pages: [], ...extra };
}

const CATALOGUE = [{ id: 'c1', _id: 'c1', type: 'Text', name: 'Text', updated_at: '2027-01-01T00:00:00.000Z' }];

/**
 * Assigned anew before each test. The single entry is a function because its answer depends on the
 * id asked for.
 */
let server: { templates: FakeAnswer; single: (id: string) => FakeAnswer; catalogue: FakeAnswer };
let restore_xhr: () => void = () => {};
let errors: ReturnType<typeof vi.spyOn>;
let logs: ReturnType<typeof vi.spyOn>;

function json(body: unknown): FakeAnswer {
  return { status: 200, body: JSON.stringify(body) };
}

/**
 * Answers by path alone, with the query cut off. The list has an exact path, while a single
 * template's id is whatever follows the v2 prefix. A path not listed here gets a 404, so an
 * unexpected request fails instead of hanging.
 */
function route(request: FakeRequest): FakeAnswer {
  const path = request.url.split('?')[0]!;
  if (path === '/api/v3/templates') return server.templates;
  if (path.startsWith('/api/v2/templates/')) return server.single(path.slice('/api/v2/templates/'.length));
  if (path === '/api/v2/pdfs') return json([]);
  if (path === '/api/elements') return server.catalogue;
  return { status: 404, body: '{"error":"no such path"}' };
}

/**
 * The requested paths in the order they were sent, repeats included.
 */
function paths(): string[] {
  return FakeXhr.log.map((request) => request.url.split('?')[0]!);
}

/**
 * Moves the fake clock 30 times by 10 ms, letting promise callbacks run between the steps, so a
 * chain of answers and short timers can finish. It uses up 300 ms of test time, which counts
 * towards the delays the tests measure.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(10);
}

// Backbone sends its requests through this jQuery, the same object that use_fake_xhr is given
// below.
beforeAll(() => {
  Backbone.$ = $;
});

beforeEach(() => {
  document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div><span class="last_form_sync_date"></span>';
  // The attribute sits on the body itself, so replacing innerHTML does not remove it; runs left by
  // an earlier test would otherwise be counted.
  document.body.removeAttribute('data-runs');
  localStorage.clear();
  localStorage.setItem('f_db_adapter', 'dom');
  // Only timeouts and the date are faked. Promises stay real, which is why the tests advance time
  // with the async variant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2027-03-01T12:00:00Z'));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only FORM exists as a single record; any other id, such as SECOND, gets a 404.
  server = { templates: json([template(FORM)]), single: (id) => (id === FORM ? json(template(FORM)) : { status: 404, body: '{"error":"No such record."}' }), catalogue: json(CATALOGUE) };
  restore_xhr = use_fake_xhr($, route);
  start_store_page();
  init_custom_html();
  init_template();
  init_components();
  // This organisation is the one a template must name for its own HTML to run.
  save_user({ _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'tok', organisation: ORG });
});

afterEach(() => {
  restore_xhr();
  // Pending fake timers are dropped while the fake clock is still installed, so no delayed fetch
  // of one test reaches the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('when templates and layouts are fetched', () => {
  // The numbers are the milliseconds from the event to the request for the templates and to the
  // one for the layouts. After sign-in these are 500 and 7000; on refresh and on coming back
  // online, 3000 and 10000.
  it.each([
    ['after sign-in', () => vent.trigger('login:success'), 500, 7000],
    ['on refresh', () => vent.trigger('sync:all'), 3000, 10000],
    ['back online a day after the last sync', () => {
      // Computed when the row runs, not when the table is built, because the fake date is only set
      // before each test.
      session.last_form_sync_date = new Date(Date.now() - DAY).toISOString();
      vent.trigger('connection:online');
    }, 3000, 10000],
  ])('%s', async (_name, trigger, templates_ms, pdfs_ms) => {
    trigger();
    // One millisecond before the delay ends, nothing but the component catalogue may have been
    // requested; the next millisecond releases the fetch.
    await vi.advanceTimersByTimeAsync(templates_ms - 1);
    expect(paths().filter((path) => path !== '/api/elements')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(paths()).toContain('/api/v3/templates');
    expect(paths()).not.toContain('/api/v2/pdfs');
    // Counted from the template fetch. For sign-in that is 6500 ms more, and the 300 ms already
    // spent in settle carry the clock past 7000.
    await vi.advanceTimersByTimeAsync(pdfs_ms - templates_ms);
    await settle();
    expect(paths()).toContain('/api/v2/pdfs');
  });

  // The clock stands at 12:00:00, so the first row's last sync is 11 hours, 59 minutes and 59
  // seconds old. With no earlier sync, coming back online starts nothing either.
  it.each([
    ['within a day of the last sync', new Date('2027-03-01T00:00:01Z').toISOString()],
    ['without any sync so far', null],
  ])('coming back online %s fetches nothing', async (_name, last) => {
    session.last_form_sync_date = last;
    vent.trigger('connection:online');
    // Longer than both the 3000 and the 10000 ms delay, so a fetch that was merely postponed would
    // show up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(paths()).toEqual([]);
  });

  it("keeps the time of the server's answer and shows it", async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const kept = localStorage.getItem(LAST_SYNC_KEY);
    // The request leaves 500 ms after noon, so a time between .500 and .599 belongs to the answer;
    // the end of settle would already be at .800.
    expect(kept).toMatch(/^2027-03-01T12:00:00\.5\d\dZ$/);
    expect(session.last_form_sync_date).toBe(kept);
    expect($('.last_form_sync_date').text()).toMatch(/^Today at /);
  });

  it('one fetch at a time: a fetch asked for meanwhile makes no request and hears the answers', async () => {
    const events = announced('templates:fetch', 'templates:fetch:success');
    // Builds a callback that notes the error and the list's length at the moment of the call.
    // Keeping the list itself would not do, since a collection can change later.
    const heard = (into: unknown[][]) => (error: unknown, list: Backbone.Collection | null) => into.push([error, list?.length]);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    fetch_templates({ callback: heard(first) });
    expect(session.form_fetch_process_running).toBe(true);
    // Asked for while the first fetch is running, so this call joins it: its callback hears both
    // answers, although it asked for local data only.
    fetch_templates({ callback: heard(second), local: true });
    await settle();
    expect(session.form_fetch_process_running).toBe(false);
    expect(paths()).toEqual(['/api/v3/templates']);
    // Leaves out the announcements that carry no payload; only those with one are user notices.
    const notices = () => events.filter(([name, payload]) => name === 'templates:fetch' && payload !== undefined);
    expect(notices()).toEqual([['templates:fetch', { title: 'Checking For New Forms' }]]);
    // The device's answer and the server's, to both callers.
    expect(first).toEqual([[null, 0], [null, 1]]);
    expect(second).toEqual(first);
    // With no fetch running, a local one makes no request, and the switched-off notification adds
    // no notice.
    fetch_templates({ local: true, disable_notification: true });
    await settle();
    expect(paths()).toEqual(['/api/v3/templates']);
    expect(notices()).toHaveLength(1);
  });

  it('a template list that is not a list keeps the stored templates and reports the failure', async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // An object around the list instead of the list itself. FORM is stored by now, so the test can
    // show that the bad answer does not wipe it.
    server.templates = json({ templates: [] });
    const events = announced('templates:fetch:error');
    vent.trigger('sync:all');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(events).toHaveLength(1);
    expect((session.templates as Backbone.Collection).map((t) => t.get('_id'))).toEqual([FORM]);
    expect(session.form_fetch_process_running).toBe(false);
    // The last console.error call carries the reason as its second argument.
    expect(String(errors.mock.calls.at(-1)?.[1])).toContain('is not a list');
  });
});

describe('a start link', () => {
  // Signs in once so that the form and the catalogue are on the device, then empties the request
  // log, so that paths() shows only what the start link causes.
  async function stored_form_and_catalogue(): Promise<void> {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    FakeXhr.log = [];
  }

  it('to a stored form, with the catalogue loaded, opens it at once', async () => {
    await stored_form_and_catalogue();
    const opened = announced('form:open');
    // The link's values wait in localStorage until sign-in, which moves them to
    // session.url_prefill and removes the key, so a later sign-in does not open the form again.
    localStorage.setItem('marlowick_url_prefill', JSON.stringify({ form_id: FORM, visitor: 'Ada' }));
    vent.trigger('login:success');
    // The clock has not moved since the trigger, so the form was opened within the event itself.
    expect(opened.map(([, model]) => (model as Backbone.Model).get('_id'))).toEqual([FORM]);
    expect(localStorage.getItem('marlowick_url_prefill')).toBeNull();
    expect(session.url_prefill).toMatchObject({ form_id: FORM, visitor: 'Ada' });
    expect(paths()).toEqual([]);
  });

  it('on a first start opens the form once, a second after the catalogue arrived', async () => {
    const opened = announced('form:open');
    vent.trigger('login:success:open:form', { form_id: FORM });
    await settle();
    // Both searches found it; the catalogue came with the device's empty answer, then the server's.
    expect(opened).toEqual([]);
    // The catalogue arrived during settle, so one more second is enough for the delayed opening.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened.map(([, model]) => (model as Backbone.Model).get('_id'))).toEqual([FORM]);
    // Goes past the 7000 ms of the layouts and proves that no later answer opens the form a second
    // time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(1);
    expect(paths()).toEqual(expect.arrayContaining([`/api/v2/templates/${FORM}`, '/api/v3/templates', '/api/v2/pdfs', '/api/elements']));
  });

  // The last column says whether the server is asked. SECOND is a well-formed id that gets a 404,
  // while the path-like text must never become part of a request address.
  it.each([
    ['a form the user may not have', SECOND, true],
    ['an id that is no product id', '../users/x', false],
  ])('to %s says so and goes home, the work of the sign-in having started already', async (_name, form_id, asked) => {
    const events = announced('app:alert:display', 'login:success', 'main:home', 'form:open');
    vent.trigger('login:success:open:form', { form_id });
    await settle();
    // login:success and form:open are recorded as well, so this exact list also proves that
    // neither was announced.
    expect(events.map(([name]) => name)).toEqual(['app:alert:display', 'main:home']);
    expect(events[0]![1]).toEqual(TEMPLATE_NOT_AVAILABLE);
    expect(paths().some((path) => path.startsWith('/api/v2/templates/'))).toBe(asked);
    await vi.advanceTimersByTimeAsync(10_000);
    // The later fetches finish in this time and must not repeat the alert.
    expect(events.filter(([name]) => name === 'app:alert:display')).toHaveLength(1);
  });
});

describe("a template's own HTML", () => {
  // Scripts run in the page's own window; what they leave in the document is what a test sees.
  const runs = () => (document.body.getAttribute('data-runs') ?? '').split(' ').filter(Boolean);
  // The script appends its template's id to the body attribute, and runs() splits that text at the
  // spaces. A template run twice would therefore appear twice.
  const html = (id: string) =>
    `<div class="custom_${id}"></div><script>document.body.setAttribute('data-runs', (document.body.getAttribute('data-runs') || '') + ' ${id}');</script>`;

  it('goes into the page once per template when the list loads, not again when a form opens', async () => {
    server.templates = json([template(FORM, { attributes: { custom_html: html(FORM) } }), template(SECOND, { attributes: { custom_html: html(SECOND) } })]);
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    vent.trigger('sync:all');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // Creating the model is what opening a form does here; together with the second list load
    // above, it must not add the HTML again.
    new formTemplate(template(FORM, { attributes: { custom_html: html(FORM) } }));
    expect(runs()).toEqual([FORM, SECOND]);
    // Right after the app's main element, each once.
    expect($('#content').nextAll('div').map((_i, el) => el.className).get().sort()).toEqual([`custom_${FORM}`, `custom_${SECOND}`]);
    expect(logs).toHaveBeenCalledWith(`${FORM} form template custom HTML loaded.`);
  });

  // A missing owner counts the same as a foreign one: the HTML runs only when the template names
  // the user's own organisation.
  it.each([
    ['of another organisation', { organisation: OTHER_ORG }],
    ['that does not say whose it is', { organisation: undefined }],
  ])('of a template %s is not run', (_name, extra) => {
    new formTemplate(template(FORM, { ...extra, attributes: { custom_html: html(FORM) } }));
    expect(runs()).toEqual([]);
    expect(logs).toHaveBeenCalledWith(`${FORM} form template custom HTML not loaded: the template is not of the signed-in user's organisation.`);
  });

  it('that throws is reported, and the page goes on', () => {
    const reported = announced('App:TryCatch:Error');
    // The script fails before the paragraph is reached, yet the paragraph must still land in the
    // page.
    new formTemplate(template(FORM, { attributes: { custom_html: '<script>throw new Error("designer slip")</script><p class="after">x</p>' } }));
    expect(reported).toHaveLength(1);
    expect(reported[0]![1]).toMatchObject({ name: 'Custom Form Template HTML Error' });
    expect(String((reported[0]![1] as { error: unknown }).error)).toContain('designer slip');
    expect($('.after')).toHaveLength(1);
  });
});

describe('the sign-out clean-up', () => {
  it('empties the templates and their store and forgets the sync time', async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The same event that the sync module answers at sign-out; here the template side must drop
    // its collection, the stored records and the time of the last sync.
    vent.trigger('sync:clear_all');
    await settle();
    expect((session.templates as Backbone.Collection).length).toBe(0);
    expect([session.last_form_sync_date, localStorage.getItem(LAST_SYNC_KEY)]).toEqual([null, null]);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('templates-'))).toEqual([]);
  });
});
