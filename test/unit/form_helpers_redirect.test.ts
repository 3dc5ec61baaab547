import { afterEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { load_settings } from '../../src/settings';
import { Storage } from '../../src/offline/stowline/storage';
import { leave_page, redirect_target } from '../../src/components/form/helpers/redirect';
import { NOT_SAVED, UNSENT_TITLE } from '../../src/components/form/helpers/notifications';
import { alerts, failing, names, open_entry, settle, start_helpers, submit, type HelperHarness } from './form_helpers_harness';

let h: HelperHarness;

afterEach(() => {
  h?.restore();
  vi.restoreAllMocks();
  // Only the phone tests turn on fake timers; the others wait in real time and must not inherit
  // them.
  vi.useRealTimers();
});

describe('which addresses are followed', () => {
  // Relative addresses resolve against this page: `../done` leaves the `online` folder, and
  // `?sent=1` keeps `page.html`.
  const base = 'https://forms.example/online/page.html';
  it.each([
    ['https://example.com/thanks?a=1', true, 'https://example.com/thanks?a=1'],
    ['http%3A%2F%2Fexample.com%2Fdone%3Fx%3D1', true, 'http://example.com/done?x=1'],
    ['HTTPS://Example.com', false, 'https://example.com/'],
    ['example.com/done', true, 'http://example.com/done'],
    ['localhost:8080/x', false, 'http://localhost:8080/x'],
    ['  https://example.com/  ', false, 'https://example.com/'],
    ['/thanks', false, 'https://forms.example/thanks'],
    ['../done', false, 'https://forms.example/done'],
    ['?sent=1', false, 'https://forms.example/online/page.html?sent=1'],
    ['javascript:alert(1)', false, null],
    ['JavaScript:alert(document.cookie)', true, null],
    ['javascript://%0Aalert(document.cookie)', true, null],
    ['data:text/html,<script>alert(1)</script>', false, null],
    ['vbscript:msgbox(1)', false, null],
    ['ftp://example.com/file', false, null],
    ['file:///etc/passwd', false, null],
    ['https://example.com/%E0%A4%A', true, null],
    ['%', true, null],
    ['', false, null],
  ])('%s (decoded: %s) goes to %s', (raw, decode, expected) => {
    expect(redirect_target(raw, { decode, base })).toBe(expected);
  });

  it('a path is refused when the page itself is no web page (the phone app)', () => {
    // A path takes its scheme from the page. From a `file:` page it would become a `file:`
    // address, which is refused like the one in the table.
    expect(redirect_target('/thanks', { base: 'file:///android_asset/www/index.html' })).toBeNull();
  });

  // Anything but text is refused, and an object's `href` is not consulted.
  it.each([[undefined], [null], [42], [{ href: 'https://example.com' }]])('%j is no address', (raw) => {
    expect(redirect_target(raw)).toBeNull();
  });
});

/** The device store's records of the entry, read straight from local storage. */
function device_records(queue_manager_id: string): Array<Record<string, unknown>> {
  const found: Array<Record<string, unknown>> = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    // A missing item becomes an empty text, which fails to parse and is skipped like any other
    // entry that is not JSON.
    const text = localStorage.getItem(localStorage.key(i)!) ?? '';
    try {
      const value = JSON.parse(text);
      // Accepts two shapes: a wrapper whose `value` is itself JSON text, and the plain record.
      const record = typeof value?.value === 'string' ? JSON.parse(value.value) : value;
      // The optional access matters because stored JSON may be `null`.
      if (record?.queue_manager_id === queue_manager_id) found.push(record);
    } catch {
      // not a record
    }
  }
  return found;
}

/** An entry of the online app that came with a redirect, opened and stored. */
async function online_entry(redirect: string) {
  h = start_helpers({ app_type: 'online' });
  const opened = await open_entry(h);
  // Set after the entry was opened and stored, and silently, so the address alone sets off no
  // change event.
  opened.entry.set('redirect', redirect, { silent: true });
  return opened;
}

describe('the online app after Submit', () => {
  it('leaves for the address only after the server accepted the entry and the device wrote the sent state', async () => {
    const { view, entry } = await online_entry('https%3A%2F%2Fexample.com%2Fthanks');
    let stored_when_replaced: unknown[] = [];
    // This takes the place of the harness's own mock, so it has to record the address itself. The
    // store is read directly from local storage because that is synchronous: it catches the state
    // at the very moment of leaving, while an awaited lookup would see a later one.
    vi.mocked(leave_page.replace).mockImplementation((url: string) => {
      h.replaced.push(url);
      stored_when_replaced = device_records(entry.get('queue_manager_id'));
    });
    submit(view);
    await settle();
    expect(h.replaced).toEqual(['https://example.com/thanks']);
    // When the page went, the device already held the sent state.
    expect(stored_when_replaced).toMatchObject([{ dirty: false, sid: expect.stringMatching(/^[0-9a-f]{24}$/) }]);
    // Looks again through the store's own interface, once everything has settled.
    const stored = await Storage.shared('forms')!.find(entry);
    expect(stored).toMatchObject({ dirty: false, draft: false, sid: expect.stringMatching(/^[0-9a-f]{24}$/) });
  });

  // The 500 shows its body as the message. With no answer at all the online app shows no unsent
  // banner, yet in both cases the entry stays on the device.
  it.each([
    ['a server failure', 500, '{"message":"Broken"}', ['{"message":"Broken"}']],
    ['no answer at all', 0, '', []],
  ])('stays after %s: the entry is kept unsent', async (_name, status, body, messages) => {
    const { view, entry } = await online_entry('https://example.com/thanks');
    // `'drop'` takes the place of an answer, so the request ends without any; the body column is
    // not used in that row.
    h.server.answer = status === 0 ? () => 'drop' : failing(status, body);
    submit(view);
    await settle();
    expect(h.replaced).toEqual([]);
    expect(alerts(h).filter((a) => a.title === UNSENT_TITLE).map((a) => a.message)).toEqual(messages);
    // Still marked dirty, and `sid` is still "new": no server id was given.
    expect(await Storage.shared('forms')!.find(entry)).toMatchObject({ dirty: true, sid: 'new' });
  });

  it('stays when the finish cannot be written on the device', async () => {
    const { view } = await online_entry('https://example.com/thanks');
    // Placed after the entry was opened, so the first write went through and only the finish
    // fails. The spy is on the prototype and therefore affects whichever store is used.
    vi.spyOn(Storage.prototype, 'store_models').mockRejectedValue(new Error('The disk is full'));
    submit(view);
    await settle();
    expect(h.replaced).toEqual([]);
    // The send comes after the local write, so a failed write means no POST at all.
    expect(h.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(alerts(h)).toContainEqual(expect.objectContaining({ title: UNSENT_TITLE, message: NOT_SAVED, type: 'danger', fadeOut: 0 }));
  });

  it('never follows a script address: nothing leaves, the refusal is reported', async () => {
    // The address is stored escaped, so its scheme becomes visible only once it is decoded.
    const { view } = await online_entry('javascript%3Aalert(document.cookie)');
    const reports: unknown[] = [];
    vent.on('App:TryCatch:Error', (report: unknown) => reports.push(report));
    submit(view);
    await settle();
    expect(h.replaced).toEqual([]);
    // Exactly one report: the refusal is announced once, and no other error goes with it.
    expect(reports).toEqual([expect.objectContaining({ name: 'Form Redirect' })]);
  });

  it('a later send of an entry whose Submit failed does not pull the user away', async () => {
    const { view, entry } = await online_entry('https://example.com/thanks');
    h.server.answer = failing(500);
    submit(view);
    await settle();
    // These events imitate a send that succeeds later on. The redirect belongs to the Submit that
    // failed, so a success for the same entry must not bring it back.
    vent.trigger('api:remote:forms:success', { model: entry });
    vent.trigger('forms:storage:record:update', { value: entry, draft: true });
    expect(h.replaced).toEqual([]);
  });

  it('Cancel of such an entry leaves at once, before the cancel is confirmed', async () => {
    const { view, entry } = await online_entry('https://example.com/bye');
    // The check sits inside the mocked dialog, so it runs while the question would be on screen
    // and proves that the page had already been replaced. Answering `false` shows that leaving
    // does not depend on the answer.
    const confirm = vi.spyOn(window, 'confirm').mockImplementation(() => {
      expect(h.replaced).toEqual(['https://example.com/bye']);
      return false;
    });
    vent.trigger('form:cancel', { view, mode: 'new', event: {} });
    // Also makes sure that the check inside the mock ran at all.
    expect(confirm).toHaveBeenCalledOnce();
    // The address is taken off the entry, so a later step finds none to follow.
    expect(entry.has('redirect')).toBe(false);
  });
});

describe('the survey after Submit', () => {
  // Sets up the three places an address can come from: the entry, the connection and the settings.
  // The default is present in each test, so a test without the other two still has somewhere to
  // go.
  async function survey_entry(redirect?: string, connection_redirect?: string) {
    h = start_helpers({ app_type: 'survey' });
    load_settings({ own_host_names: ['localhost:3000'], survey_redirect_url: 'https://default.example/' });
    if (connection_redirect) (window.marlowick as Record<string, unknown>).connection = { public_form: { redirect: connection_redirect } };
    const opened = await open_entry(h);
    if (redirect) opened.entry.set('redirect', redirect, { silent: true });
    return opened;
  }

  it.each([
    ['the entry\'s own address', 'thanks.example%2Fok', 'https://connection.example/', 'http://thanks.example/ok'],
    ["the connection's address", undefined, 'connection.example/done', 'http://connection.example/done'],
    ['the default address', undefined, undefined, 'https://default.example/'],
  ])('goes to %s once the server took the entry, after the wait notice', async (_name, redirect, connection, target) => {
    const { view } = await survey_entry(redirect, connection);
    submit(view);
    await settle();
    expect(h.replaced).toEqual([target]);
    // The list is compared as a whole, so the wait notice must be the only banner of a successful
    // survey.
    expect(alerts(h)).toEqual([expect.objectContaining({ title: 'Submitting Form Please Wait...', type: 'info', fadeOut: 8000, center: true })]);
    expect(names(h)).not.toContain('main:update_alert');
  });

  it("stays on a refused entry and shows the server's words as they are", async () => {
    const { view } = await survey_entry('https://example.com/');
    h.server.answer = failing(400, '<b>Closed</b> survey');
    submit(view);
    await settle();
    expect(h.replaced).toEqual([]);
    // The wait notice comes first, so the last banner is the one about the failure. The markup in
    // the server's text must arrive in the message unchanged.
    expect(alerts(h).pop()).toEqual({ title: UNSENT_TITLE, message: '<b>Closed</b> survey', dismissable: true, fadeOut: 0, center: false, type: 'danger' });
  });
});

describe('the phone app after Submit and Save Draft', () => {
  async function mobile_entry(redirect: string) {
    h = start_helpers({ app_type: 'mobile' });
    // Turned on before the entry is opened; `settle` notices this and advances the fake clock by 0
    // ms in place of waiting.
    vi.useFakeTimers();
    const opened = await open_entry(h);
    opened.entry.set('redirect', redirect, { silent: true });
    // No real window is opened, and the helper has to cope with getting `null` back.
    const opener = vi.spyOn(window, 'open').mockReturnValue(null);
    return { ...opened, opener };
  }

  it('opens the address in the system browser 1000 ms after the sent state is stored', async () => {
    const { view, opener } = await mobile_entry('https%3A%2F%2Fexample.com%2Fnext');
    submit(view);
    // Ten turns of 0 ms let the send finish without using up any of the delay. At 900 ms nothing
    // may have opened; at 1100 ms the address must have.
    await settle(10);
    expect(names(h)).toContain('api:remote:forms:success');
    await vi.advanceTimersByTimeAsync(900);
    expect(opener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(opener).toHaveBeenCalledOnce();
    // Only the address and the target are compared here; the window options in the third argument
    // are checked in the draft test.
    expect(opener.mock.calls[0]!.slice(0, 2)).toEqual(['https://example.com/next', '_system']);
    expect(h.replaced).toEqual([]);
  });

  it('opens nothing after a failed send', async () => {
    const { view, opener } = await mobile_entry('https://example.com/next');
    h.server.answer = failing(500);
    submit(view);
    await settle(10);
    // Far beyond the 1000 ms delay, so an opening that was merely late would be caught too.
    await vi.advanceTimersByTimeAsync(6000);
    expect(opener).not.toHaveBeenCalled();
  });

  it('opens nothing after Submit of an edited entry', async () => {
    const { view, opener } = await mobile_entry('https://example.com/next');
    // The server accepts this entry, so the mode "edit" is what keeps the address from being
    // opened.
    submit(view, 'edit');
    await settle(10);
    await vi.advanceTimersByTimeAsync(6000);
    expect(opener).not.toHaveBeenCalled();
  });

  it('a draft saved on the device opens the address 1000 ms later', async () => {
    const { view, opener } = await mobile_entry('https://example.com/next');
    vent.trigger('form:draft', { view, mode: 'new', event: {} });
    await settle(10);
    // For a draft the local write is the signal; the delay starts there and not with a send.
    expect(names(h)).toContain('form:draft:local:success');
    expect(opener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opener).toHaveBeenCalledWith('https://example.com/next', '_system', expect.stringContaining('location=yes'));
  });
});
