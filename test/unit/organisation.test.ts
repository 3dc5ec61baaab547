/*
 * Drives the organisation component through the event bus against a fake server, and checks what a
 * loaded organisation leaves on the page, in the session and in the device store. A test first
 * calls start(), which builds the page and signs a user in; then it either puts a record into the
 * current collection with load(), or goes the whole way from the login event to the reply with
 * sign_in_and_fetch(). The reply comes from the shared `answer`, which is looked up at each
 * request. Timeouts run on a fake clock, so waits end when a test moves the time forward.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { save_user, session, type UserRecord } from '../../src/components/session/helpers/session';
import { init as init_crypto_key_manager } from '../../src/components/user/helpers/crypto_key_manager';
import { Organisation } from '../../src/components/organisation/models/organisation';
import { Organisations } from '../../src/components/organisation/collections/organisations';
import { current_organisations, init as init_organisation } from '../../src/components/organisation/index';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { start_store_page } from '../support/store_page';
import { announced } from '../support/bus_recorder';

const PASS = 'TestOnlyPassphrase0123456789abcd';
const USER_ID = '5f0c1a2b3c4d5e6f7a8b9c0d';
const ORG_ID = '5f0c1a2b3c4d5e6f7a8b9c0e';
/**
 * Differs from the id that user() carries, so a record with this id belongs to an organisation
 * that is not the signed-in user's own.
 */
const OTHER_ORG_ID = '0123456789abcdef01234567';
const HEADER = '<nav id="header"><div class="navbar-header"><a class="navbar-brand">Marlowick</a></div></nav>';

/**
 * The fake server reaches this through a closure, so a test can assign a new reply at any time
 * without installing the fake again.
 */
let answer: (request: FakeRequest) => FakeAnswer;
let restore_xhr: () => void = () => {};
let errors: ReturnType<typeof vi.spyOn>;

type Seen = Record<string, unknown>;

/**
 * `extra` is spread last and replaces whole top-level keys: passing `mobile: { footer }` also
 * drops the default script. That script counts its own runs on window, which script_runs() reads
 * back.
 */
function organisation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: ORG_ID,
    organisation_id: 'org-7',
    attributes: { language: 'Français' },
    branding: { header_colour: 'rgb(44, 62, 80)', header_text_colour: 'rgb(255, 255, 255)' },
    mobile: { footer: '<p>Our footer</p>', script: 'window.__org_script_runs = (window.__org_script_runs || 0) + 1;' },
    ...extra,
  };
}

function user(extra: Partial<UserRecord> = {}): UserRecord {
  return { _id: USER_ID, token: 'tok-1', organisation: ORG_ID, attributes: {}, ...extra };
}

/**
 * Passing null signs nobody in; leaving the argument out signs in the default user. The user is
 * saved last, when the component is already set up.
 */
function start(signed_in: UserRecord | null = user()): void {
  start_store_page({ marlowick_app_version: '557' }, { session_passphrase: PASS });
  init_crypto_key_manager();
  init_organisation();
  if (signed_in) save_user(signed_in);
}

function script_runs(): number {
  // beforeEach deletes the counter, so an absent value means that the script has not run in this
  // test.
  return (window as { __org_script_runs?: number }).__org_script_runs ?? 0;
}

/** Lets the device store and the (fake) server answer. */
async function settle(): Promise<void> {
  // Moves the clock on by 200 ms in 20 steps. Each awaited step also lets promise callbacks run,
  // so a timer set by the answer to an earlier one still gets its turn.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(10);
}

async function sign_in_and_fetch(reply: FakeAnswer): Promise<void> {
  answer = () => reply;
  vent.trigger('login:success');
  // The component waits 1000 ms after the login event before it asks the server, as a fetch test
  // below pins down; without this step no request would have gone out yet.
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

/** Builds an organisation model, as the collection does for each record it reads. */
function load(record: Record<string, unknown>): Organisation {
  // Needs start() first, which creates the current collection. For a single record `add` returns
  // one model, not an array.
  return current_organisations()!.add(record) as Organisation;
}

beforeAll(() => {
  // Backbone sends its requests through Backbone.$, so it has to be the same jQuery object that
  // use_fake_xhr is given.
  Backbone.$ = $;
});

beforeEach(() => {
  document.body.innerHTML = HEADER;
  localStorage.clear();
  // The device store keeps its records in local storage here.
  localStorage.setItem('f_db_adapter', 'dom');
  delete (window as { __org_script_runs?: number }).__org_script_runs;
  // Just the timeouts are faked; Date and promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  answer = () => ({ status: 404, body: '{}' });
  restore_xhr = use_fake_xhr($, (request) => answer(request));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  restore_xhr();
  // Drops timeouts still waiting on the fake clock, which has to happen before the real timers
  // return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('organisation fetch', () => {
  it('keeps its records in the device store "organisations", sent only by the sync', () => {
    start();
    const storage = current_organisations()!.storage;
    expect([storage.name, storage.collection, storage.autoPush, storage.support]).toEqual(['organisations', current_organisations(), false, true]);
  });

  it('fetches after a sign-in and makes the organisation current, branded, with its footer and script', async () => {
    start();
    const events = announced('organisations:fetch', 'organisations:fetch:success', 'organisations:fetch:error');
    answer = () => ({ status: 200, body: JSON.stringify([{ ...organisation(), id: ORG_ID }]) });
    vent.trigger('login:success');
    expect(events).toEqual([['organisations:fetch']]);
    // Nothing is sent at 999 ms and the request leaves at 1000 ms, although the fetch event was
    // announced at once.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeXhr.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(FakeXhr.log.map((r) => r.url.split('?')[0])).toEqual(['/api/v2/organisations']);
    const collection = current_organisations()!;
    expect(events.at(-1)).toEqual(['organisations:fetch:success', collection]);
    const model = collection.first()!;
    expect(session.organisation).toBe(model);
    // An exact comparison: it would fail if `mobile`, with the footer and the script, were exposed
    // on the global object as well.
    expect(window.marlowick.organisation).toEqual({
      id: ORG_ID,
      organisation_id: 'org-7',
      attributes: { language: 'Français' },
      branding: organisation().branding,
    });
    expect(document.getElementById('header')!.style.backgroundColor).toBe('rgb(44, 62, 80)');
    expect($('.navbar-header, .navbar-brand').map((_i, el) => el.style.color).get()).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    expect(document.body.lastElementChild!.outerHTML).toBe('<div id="custom_footer"><p>Our footer</p></div>');
    expect(script_runs()).toBe(1);
  });

  it('a failed fetch, or a reply that is not JSON, keeps the organisation loaded before', async () => {
    start();
    await sign_in_and_fetch({ status: 200, body: JSON.stringify([{ ...organisation(), id: ORG_ID }]) });
    const before = current_organisations()!.first();
    for (const failure of [{ status: 200, body: '<html>gateway</html>' }, { status: 500, body: '{"error":"down"}' }] as FakeAnswer[]) {
      // A new recorder in each round keeps the events of the earlier failure out of the
      // comparison. With no 'organisation:initialize' among them, no organisation was loaded
      // again.
      const events = announced('organisations:fetch:error', 'organisation:initialize');
      await sign_in_and_fetch(failure);
      expect(events.map(([event]) => event)).toEqual(['organisations:fetch:error']);
      expect(current_organisations()!.models).toEqual([before]);
      expect(session.organisation).toBe(before);
      expect((window.marlowick.organisation as Seen).id).toBe(ORG_ID);
      expect(document.getElementById('custom_footer')!.innerHTML).toBe('<p>Our footer</p>');
    }
    // The spy collects over both rounds, so the two messages can be checked together after the
    // loop: the HTML page fails as JSON, the second reply by its status.
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('the organisations reply is not JSON'));
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('status 500'));
  });
});

describe('on each organisation load', () => {
  it('an organisation without attributes, branding or mobile changes nothing on the page and fetches no key', () => {
    start();
    // Taken after start(), so that the comparison shows just what the load itself changes.
    const page = document.body.innerHTML;
    const model = load({ _id: ORG_ID });
    expect(document.body.innerHTML).toBe(page);
    // The absent parts come back as empty objects, so a reader can look up a key in them without
    // testing for undefined first.
    expect(model.get('attributes')).toEqual({});
    expect(model.get('branding')).toEqual({});
    expect(window.marlowick.organisation).toMatchObject({ id: ORG_ID, attributes: {}, branding: {} });
    expect(session.organisation).toBe(model);
    expect(FakeXhr.log).toEqual([]);
  });

  it('a later load with another footer replaces its HTML in the one footer element', () => {
    start();
    load(organisation());
    // This record belongs to another organisation and has no script; its footer is shown all the
    // same.
    load(organisation({ _id: OTHER_ORG_ID, mobile: { footer: '<b>Second</b>' } }));
    expect(document.querySelectorAll('#custom_footer')).toHaveLength(1);
    expect(document.getElementById('custom_footer')!.innerHTML).toBe('<b>Second</b>');
  });

  it('the footer is shown without its scripts and handlers', () => {
    start();
    load(
      organisation({
        mobile: {
          footer: '<p>Hi <a href="javascript:window.__hacked=1">x</a></p><img src="x" onerror="window.__hacked=2"><script>window.__hacked=3</script>',
        },
      }),
    );
    // The elements and the text stay, while the script link target, the error handler and the
    // script element are gone.
    expect(document.getElementById('custom_footer')!.innerHTML).toBe('<p>Hi <a>x</a></p><img src="x">');
  });

  // Columns are the case, whether the script runs, the signed-in user and the loaded id. The
  // script runs when the loaded id equals the user's organisation, which may be held as a plain id
  // or as a record with `_id`. In the third row the user has ORG_ID and the record OTHER_ORG_ID,
  // so the count stays 0.
  it.each<[string, boolean, UserRecord | null, string]>([
    ["the user's own organisation", true, user(), ORG_ID],
    ['the own organisation named as a record in the user record', true, user({ organisation: { _id: ORG_ID } }), ORG_ID],
    ['another organisation', false, user(), OTHER_ORG_ID],
    ['an organisation while nobody is signed in', false, null, ORG_ID],
  ])('the script of %s runs: %s', (_case, runs, signed_in, id) => {
    start(signed_in);
    load(organisation({ _id: id }));
    expect(script_runs()).toBe(runs ? 1 : 0);
    // The rest of the load happens either way.
    expect(document.getElementById('custom_footer')).not.toBeNull();
  });

  it('the script sees its scope names', () => {
    start();
    // The script hands back what it sees by writing to `session`, which is itself one of the names
    // in its scope.
    const model = load(
      organisation({
        mobile: {
          script: 'session.seen = { options: options, branding: branding, mobile: mobile, vent: vent, organisations: organisations, Organisations: Organisations, translation: translation };',
        },
      }),
    );
    const seen = session.seen as Seen;
    expect((seen.options as Seen).model).toBe(model);
    expect(seen.branding).toBe(model.get('branding'));
    expect(seen.mobile).toBe(model.get('mobile'));
    expect(seen.vent).toBe(vent);
    expect(seen.organisations).toBe(current_organisations());
    expect(seen.Organisations).toBe(Organisations);
    // The name has to be in scope even though its value is undefined here: an undeclared name
    // would throw before `session.seen` was set.
    expect(seen.translation).toBeUndefined();
  });

  // The first script fails while running, the second before it can run at all, since its text is a
  // syntax error.
  it.each([
    ['throws', 'throw new Error("broken script")'],
    ['does not parse', 'this is not JavaScript ('],
  ])('a script that %s is logged; the footer stays and the later listeners still run', (_case, script) => {
    start();
    const later = vi.fn();
    // Added after start(), so it stands behind the listeners registered there and would be skipped
    // if the script's error escaped.
    vent.on('organisation:initialize', later);
    load(organisation({ mobile: { footer: '<p>Still here</p>', script } }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(document.getElementById('custom_footer')!.innerHTML).toBe('<p>Still here</p>');
    expect(errors).toHaveBeenCalledWith('Marlowick Organisation Script Error:', expect.any(Error));
  });

  it('keys of the record never reach a prototype', () => {
    start();
    // JSON.parse makes `__proto__` an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would set the prototype of the copy, and `mobile` would then be found
    // through it.
    const model = load(JSON.parse(`{"_id":"${ORG_ID}","__proto__":{"mobile":{"footer":"<p>hidden</p>"}}}`));
    expect(model.get('mobile')).toBeUndefined();
    expect(document.getElementById('custom_footer')).toBeNull();
    expect(({} as { mobile?: unknown }).mobile).toBeUndefined();
  });
});

describe('header bar drawn later', () => {
  it('gets the text colour again; its background stays from the load', () => {
    start();
    load(organisation());
    // This bar is not attached to the document, so a search of the page would not find it; the
    // colour has to come through the view in the event.
    const view = { el: $('<nav class="navbar-text"><div class="navbar-header"><span class="navbar-brand">M</span></div></nav>')[0] };
    vent.trigger('header:onRender', { view, mode: 'home' });
    // Covers the bar itself and its two descendants: addBack() adds the nav to the elements that
    // find() returned.
    expect($(view.el).find('*').addBack().map((_i, el) => el.style.color).get()).toEqual([
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
    expect(view.el.style.backgroundColor).toBe('');
    expect(document.getElementById('header')!.style.backgroundColor).toBe('rgb(44, 62, 80)');
  });
});

describe('signed out', () => {
  it('nothing of the organisation stays once the login screen shows for nobody', () => {
    start();
    load(organisation());
    // With the user still signed in, the same event must leave the organisation alone; the
    // clean-up depends on the missing user, not on the event by itself.
    vent.trigger('login:main');
    expect(document.getElementById('custom_footer')).not.toBeNull();

    session.remove_user();
    vent.trigger('login:main');
    expect(document.getElementById('custom_footer')).toBeNull();
    expect(document.getElementById('header')!.style.backgroundColor).toBe('');
    expect(session.organisation).toEqual({});
    expect(window.marlowick.organisation).toBeUndefined();
    expect(current_organisations()!.length).toBe(0);
  });
});

describe('the organisation on the device', () => {
  const stored = { ...organisation(), id: ORG_ID, updated_at: '2027-01-01T00:00:00.000Z' };

  it('is kept from the server and loads from the device at the next starts, whatever the server answers then', async () => {
    start();
    await sign_in_and_fetch({ status: 200, body: JSON.stringify([stored]) });
    expect(FakeXhr.log).toHaveLength(1);

    // Local storage is not emptied between the rounds, so each start finds what the first sign-in
    // stored.
    for (const reply of [
      { status: 200, body: '<html>proxy page</html>' },
      // JSON, but no list: it removes nothing either.
      { status: 200, body: '{"message":"down for maintenance"}' },
      { status: 503, body: '' },
    ] as FakeAnswer[]) {
      // Throws away the earlier footer, so the one found below must come from the new start.
      document.body.innerHTML = HEADER;
      start();
      await sign_in_and_fetch(reply);
      expect(current_organisations()!.pluck('_id')).toEqual([ORG_ID]);
      expect(session.organisation.get('attributes')).toEqual({ language: 'Français' });
      expect(document.getElementById('custom_footer')!.innerHTML).toBe('<p>Our footer</p>');
    }
  });

  it('is gone from the device once signed out', async () => {
    start();
    await sign_in_and_fetch({ status: 200, body: JSON.stringify([stored]) });
    session.remove_user();
    vent.trigger('login:main');
    // Gives the removal time to reach the device store before the next start reads it.
    await settle();

    start(null);
    const loads = vi.fn();
    vent.on('organisation:initialize', loads);
    // Reads the device store directly. Nobody is signed in and no login event follows, so a record
    // that turned up here would be one left on the device.
    current_organisations()!.fetch({ local: true } as Backbone.CollectionFetchOptions);
    await settle();
    expect(loads).not.toHaveBeenCalled();
    expect(current_organisations()!.length).toBe(0);
  });
});
