/*
 * Checks how the app decides whether it is online. The decision goes through the user's and the
 * organisation's always-online switch, the web view's own flag and the network plugin's connection
 * type, and only then falls back on a probe request. A probe runs in the background: the check
 * that starts it returns the answer known so far, and later checks use the result while it is
 * fresh. The tests control each of these inputs, hold Date.now still, and count requests in the
 * fake server's log.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PROBE_FRESH_MS,
  PROBE_TIMEOUT_MS,
  init,
  is_online as check,
  set_online_sources,
} from '../../src/components/helper/helpers/online';
import { init as init_session, save_user, session } from '../../src/components/session/helpers/session';
import { install_request_policy, set_online_check } from '../../src/components/helper/helpers/request_policy';
import { FakeXhr, use_fake_xhr, type FakeAnswer } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';

const CONTENT_HOST = 'https://content.marlowick.test';
const NOW = 1_767_225_600_000;

// The network plugin's constants as the app sees them on the page.
const CONNECTION = { UNKNOWN: 'unknown', ETHERNET: 'ethernet', WIFI: 'wifi', CELL_2G: '2g', CELL_3G: '3g', CELL_4G: '4g', CELL: 'cellular', NONE: 'none' };

/**
 * Does nothing until a test installs the fake server, so the clean-up can call it in any case.
 */
let restore_xhr: () => void = () => {};

function set_network(type: string | null): void {
  const page = window as unknown as Record<string, unknown>;
  // Null stands for an app without the network plugin, which is different from a plugin that
  // reports 'none'. Both the constants and the connection have to go.
  if (type === null) {
    delete page.Connection;
    delete (navigator as unknown as Record<string, unknown>).connection;
    return;
  }
  page.Connection = CONNECTION;
  // Must be configurable, or the clean-up could not delete it and the next test could not set
  // another type.
  Object.defineProperty(navigator, 'connection', { value: { type }, configurable: true });
}

function answer_probe(answer: FakeAnswer | (() => never)): void {
  // A function is called when the request is made, so it can throw at that point.
  restore_xhr = use_fake_xhr($, () => (typeof answer === 'function' ? answer() : answer));
}

function is_online(): boolean {
  // Goes through the page global, as callers elsewhere in the app would, and not through the
  // imported function.
  return (window.marlowick.is_online as () => boolean)();
}

/** Lets the fake server's answers arrive. */
function answered(): Promise<void> {
  // Uses the ordinary timer, so it would never resolve while setTimeout is faked.
  return new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile' }, { content_host_url: `${CONTENT_HOST}/`, session_passphrase: 'TestOnlyPassphrase0123456789abcd' });
  // The app's own request policy is in force, wired to this check as in the running app.
  install_request_policy();
  set_online_check(check);
  // Cleared before the session starts, so that nothing stored by an earlier test can be picked up.
  localStorage.clear();
  init_session();
  init();
  set_online_sources({});
  // Time moves only when a test gives Date.now another value, which makes the age of a probe's
  // answer exact.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  restore_xhr();
  set_network(null);
});

/**
 * `probe` is the status the server would answer with, `answer` the verdict once any probe has come
 * back, and `probed` whether a request is expected at all.
 */
interface Case {
  name: string;
  user?: unknown;
  organisation?: unknown;
  online_flag: boolean;
  network: string | null;
  probe: number;
  answer: boolean;
  probed: boolean;
}

/**
 * Has no `_id`, which is enough for an organisation but not for a user.
 */
const ALWAYS = { attributes: { enable_always_online: true } };

describe('is_online decides in order and probes only as the last resort', () => {
  // In the cases without a probe the server would answer 404, so a true verdict there can only
  // come from an earlier step. Any connection type other than 'none' counts as connected, even one
  // the constants do not list.
  it.each<Case>([
    { name: 'user always online', user: { _id: 'u1', ...ALWAYS }, online_flag: false, network: 'none', probe: 404, answer: true, probed: false },
    { name: 'user model always online', user: new Backbone.Model({ _id: 'u1', ...ALWAYS }), online_flag: false, network: 'none', probe: 404, answer: true, probed: false },
    { name: 'user flag without an id does not count', user: ALWAYS, online_flag: false, network: 'none', probe: 404, answer: false, probed: true },
    { name: 'organisation always online', organisation: ALWAYS, online_flag: false, network: null, probe: 404, answer: true, probed: false },
    { name: 'switch set to false does not count', organisation: { attributes: { enable_always_online: false } }, online_flag: false, network: null, probe: 404, answer: false, probed: true },
    { name: 'web view says online', online_flag: true, network: 'none', probe: 404, answer: true, probed: false },
    { name: 'wifi', online_flag: false, network: 'wifi', probe: 404, answer: true, probed: false },
    { name: 'unknown type counts as connected (value 6)', online_flag: false, network: 'unknown', probe: 404, answer: true, probed: false },
    { name: 'a plugin constant missing from the table', online_flag: false, network: 'cellular', probe: 404, answer: true, probed: false },
    { name: 'a type no constant names', online_flag: false, network: 'satellite', probe: 404, answer: true, probed: false },
    { name: 'no connection, probe 200', online_flag: false, network: 'none', probe: 200, answer: true, probed: true },
    { name: 'no connection, probe 404', online_flag: false, network: 'none', probe: 404, answer: false, probed: true },
    { name: 'no plugin, probe 200', online_flag: false, network: null, probe: 200, answer: true, probed: true },
    { name: 'no plugin, probe 500', online_flag: false, network: null, probe: 500, answer: false, probed: true },
  ])('$name', async (c) => {
    set_online_sources({ user: () => c.user ?? null, organisation: () => c.organisation ?? null });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(c.online_flag);
    set_network(c.network);
    answer_probe({ status: c.probe });

    // A probe answers the next check: the first says offline at once, without waiting for it.
    expect(is_online()).toBe(c.probed ? false : c.answer);
    expect(FakeXhr.log).toHaveLength(c.probed ? 1 : 0);
    await answered();
    expect(is_online()).toBe(c.answer);
    // Still one request: the second check used the stored answer and did not ask again.
    expect(FakeXhr.log).toHaveLength(c.probed ? 1 : 0);
  });
});

describe("the session's records", () => {
  it('are read as they are now, changes not yet stored included, and left in place', () => {
    save_user({ _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'tok-1', attributes: {} });
    const live = session.vexal_session;
    // Changed on the live object without saving, so a check that read the stored copy would miss
    // it.
    live.attributes!.enable_always_online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    answer_probe({ status: 404 });

    expect(is_online()).toBe(true);
    expect(FakeXhr.log).toHaveLength(0);
    // The same object must still be in place; a check that replaced it would cut off code that
    // holds a reference to it.
    expect(session.vexal_session).toBe(live);
    expect(session.vexal_session.attributes).toEqual({ enable_always_online: true });
  });
});

describe('the probe', () => {
  beforeEach(() => {
    // With no switch set and no plugin present, this leaves the probe as the only way to decide.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  });

  it('is one GET of the picture on the content host, in the background, with the time as its only `_`', async () => {
    answer_probe({ status: 200 });
    is_online();
    expect(FakeXhr.log).toHaveLength(1);
    const [request] = FakeXhr.log;
    expect(request.method).toBe('GET');
    expect(request.async).toBe(true);
    // The exact match also shows that the slash at the end of the configured host is not doubled
    // and that no second `_` is added.
    expect(request.url).toBe(`${CONTENT_HOST}/other/online_check.png?_=${NOW}`);
    await answered();
    expect(is_online()).toBe(true);
  });

  it('never holds the page while the host hangs, and a probe that does not answer in time counts as offline', () => {
    // Only the timer functions are faked, so the mocked Date.now stays in force and the two can be
    // moved separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer_probe('hang');
      expect(is_online()).toBe(false);
      // The first probe is still open, so this check must not start another.
      expect(is_online()).toBe(false);
      expect(FakeXhr.log).toHaveLength(1);
      vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
      expect(is_online()).toBe(false);
      expect(FakeXhr.log).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // Ended by its time-out: the next check asks again at once.
      expect(is_online()).toBe(false);
      expect(FakeXhr.log).toHaveLength(1);
      // Advancing the timers left Date.now at NOW, so the clock is set by hand to let the answer
      // grow old.
      vi.mocked(Date.now).mockReturnValue(NOW + PROBE_FRESH_MS);
      expect(is_online()).toBe(false);
      expect(FakeXhr.log).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, because other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('answers stand for a while; after that the last answer stands until a new probe has answered', async () => {
    let status = 200;
    // The status is read when a request arrives, so changing the variable changes what the next
    // probe gets.
    restore_xhr = use_fake_xhr($, () => ({ status }));
    is_online();
    await answered();
    expect(is_online()).toBe(true);
    vi.mocked(Date.now).mockReturnValue(NOW + PROBE_FRESH_MS - 1);
    expect(is_online()).toBe(true);
    expect(FakeXhr.log).toHaveLength(1);

    status = 404;
    vi.mocked(Date.now).mockReturnValue(NOW + PROBE_FRESH_MS);
    // At exactly PROBE_FRESH_MS the answer is too old. The check starts a new probe but still
    // returns the old true, and the 404 counts only once it has arrived.
    expect(is_online()).toBe(true);
    expect(FakeXhr.log).toHaveLength(2);
    await answered();
    expect(is_online()).toBe(false);
  });

  // The failures strike at different points: after sending, while sending, and inside $.ajax
  // before any request exists. The set-up is a function so that it runs within the test and not
  // while the table is built.
  it.each([
    ['the connection drops', () => answer_probe('drop')],
    ['the request cannot be sent', () => answer_probe(() => { throw new Error('blocked'); })],
    ['the HTTP client throws', () => vi.spyOn($, 'ajax').mockImplementation(() => { throw new Error('broken'); })],
  ])('counts as offline when %s', async (_name, arrange) => {
    arrange();
    expect(is_online()).toBe(false);
    await answered();
    expect(is_online()).toBe(false);
  });

  it('is never sent to the backup server, even when the content host is the page itself', async () => {
    set_page_globals({ marlowick_app_type: 'mobile', marlowick_base_url: '', marlowick_base_url_backup: 'https://backup.test' });
    // Initialised again because the page globals have just been set anew, this time without a
    // content host.
    init();
    answer_probe({ status: 503 });
    is_online();
    await answered();
    expect(is_online()).toBe(false);
    // Relative addresses are resolved against the page first. The list must hold the page's own
    // host once; a retry elsewhere would add a second entry.
    expect(FakeXhr.log.map((r) => new URL(r.url, location.href).host)).toEqual([location.host]);
  });

  it('a source that fails counts as no record', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    set_online_sources({ user: () => { throw new Error('no session yet'); }, organisation: () => ALWAYS });
    answer_probe({ status: 404 });
    // The failing user source must not end the check: the organisation is still asked, and its
    // switch decides before any probe.
    expect(is_online()).toBe(true);
    expect(FakeXhr.log).toHaveLength(0);
  });
});
