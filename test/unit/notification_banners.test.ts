/*
 * Drives the app's notifications by triggering vent events, then reads the result from the page or
 * from a spied window.alert. Banners are stacked in the document and leave it by timer, by name or
 * by their close button, while sync results and show_alert open a dialog. Setup order matters:
 * timers are faked and the event hub is started before the two notification modules. The
 * show_alert tests call the script object directly and switch between browser and phone by faking
 * the bridge and navigator.notification.
 */
import $ from 'jquery';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent, init as init_vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { init as init_alert } from '../../src/components/notification/helpers/alert';
import { init as init_index } from '../../src/components/notification/index';
import { install_fake_bridge, remove_fake_bridge } from '../support/fake_bridge';
import { set_page_globals } from '../support/page_globals';

// Banners fade through jQuery's own animation clock, which runs on the faked timers here.

// Banners share their id, so they are found by attribute: an id selector finds only the first.
const banners = () => $('[id="mobile-app-alert"]');
/**
 * Titles are read in document order, so the first one belongs to the topmost banner; get() turns
 * the jQuery result into a plain array.
 */
const titles = () => banners().map((_i, el) => $(el).find('strong').text()).get();

beforeEach(() => {
  vi.useFakeTimers();
  set_page_globals();
  init_vent();
  document.body.innerHTML = '';
  // With no translations loaded, the built-in English texts are shown, and the tests compare
  // against those.
  session.language = {};
  init_alert();
  init_index();
});

afterEach(() => {
  vi.useRealTimers();
  // jQuery keeps running animations in this shared list. Emptying it stops a half-finished fade
  // from carrying over into the next test.
  $.timers.length = 0;
  remove_fake_bridge();
  // The property can be deleted because the phone test defines it as configurable; left in place,
  // it would affect later tests.
  delete (navigator as unknown as Record<string, unknown>).notification;
});

describe('alert banners', () => {
  it('stack newest first; each fades on its own time and an older one is not touched', () => {
    vent.trigger('app:alert:display', { title: 'Stays', message: 'until closed', type: 'danger', fadeOut: 0 });
    vent.trigger('media:capture:photo:error', { error: 'Camera unavailable' });
    vent.trigger('main:update_alert', 'Draft Saved');
    expect(titles()).toEqual(['Draft Saved', 'Media capture', 'Stays']);
    expect(banners().first().hasClass('alert-success')).toBe(true);

    // The clock adds up over the steps. At 3000 ms all three banners are present, by 4600 ms the
    // saved notice is gone, and by 8100 ms the photo error is gone too. The banner with fadeOut 0
    // outlasts another minute.
    vi.advanceTimersByTime(3000);
    expect(titles()).toEqual(['Draft Saved', 'Media capture', 'Stays']);
    vi.advanceTimersByTime(1600);
    expect(titles()).toEqual(['Media capture', 'Stays']);
    vi.advanceTimersByTime(3500);
    expect(titles()).toEqual(['Stays']);
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(['Stays']);
  });

  it('shown under a name go when that name is closed; the others stay', () => {
    vent.trigger('app:alert:display', { title: 'Wait', type: 'info', fadeOut: 0, name: 'survey_wait' });
    vent.trigger('app:alert:display', { title: 'Other', type: 'info', fadeOut: 0 });
    vent.trigger('app:alert:display', { title: 'Another wait', type: 'info', fadeOut: 0, name: 'another' });
    // Closing with no name, an empty name or an unknown one removes nothing. The banner titled
    // Other has no name, so a bare comparison with undefined would wrongly match it.
    for (const name of [undefined, '', 'nobody']) vent.trigger('app:alert:close', name);
    expect(titles()).toEqual(['Another wait', 'Other', 'Wait']);
    vent.trigger('app:alert:close', 'survey_wait');
    expect(titles()).toEqual(['Another wait', 'Other']);
  });

  // Only a positive number starts a fade, and the numeric string '3000' counts as one. Zero, a
  // negative number, a missing value or a word keeps the banner until it is closed.
  it.each([
    [0, true],
    [undefined, true],
    ['soon', true],
    [-5, true],
    [3000, false],
    ['3000', false],
  ])('with fadeOut %j stays: %s', (fadeOut, stays) => {
    vent.trigger('app:alert:display', { title: 'T', message: 'M', type: 'info', fadeOut });
    // With fadeOut 3000 the banner must be out of the document by 3100 ms, not merely fading.
    vi.advanceTimersByTime(3100);
    expect(banners()).toHaveLength(stays ? 1 : 0);
  });

  it('is removed by its close button, leaving the others', () => {
    vent.trigger('app:alert:display', { title: 'Older', type: 'warning' });
    vent.trigger('app:alert:display', { title: 'Newer', type: 'warning' });
    // The newest banner is on top, so first() is Newer and Older has to remain.
    banners().first().find('button.close').trigger('click');
    expect(titles()).toEqual(['Older']);
  });

  // A null message means no banner: the user backing out is not treated as an error. The match
  // ignores case and also works inside a longer text, as "has no image selected" shows. Without
  // any error text a default hint is shown.
  it.each([
    ['Camera cancelled.', null],
    ['No Image Selected', null],
    ['has no image selected', null],
    ['Unable to access camera', 'Unable to access camera'],
    [undefined, 'Please try restarting the app and capturing the photo again.'],
  ])('photo error %j shows %j', (error, message) => {
    vent.trigger('media:capture:photo:error', { error });
    if (message === null) {
      expect(banners()).toHaveLength(0);
      return;
    }
    expect(titles()).toEqual(['Media capture']);
    expect(banners().find('.mobile-app-alert-message').text()).toBe(message);
    expect(banners().hasClass('alert-warning')).toBe(true);
  });

  it('reports a failed upload with its exception, and keeps the banner', () => {
    session.language = { unable_to_upload: 'Impossible de téléverser' };
    vent.trigger('media:aws:upload:error', { error: { exception: 'RequestTimeout' } });
    vent.trigger('media:aws:upload:error', {});
    expect(titles()).toEqual(['Impossible de téléverser', 'Impossible de téléverser']);
    // The newest banner is at index 0, so the first event, which carried the exception, is at
    // index 1. The second event had no details and gets no message element at all.
    expect(banners().eq(1).find('.mobile-app-alert-message').text()).toBe(' Error:RequestTimeout');
    expect(banners().eq(0).find('.mobile-app-alert-message')).toHaveLength(0);
    vi.advanceTimersByTime(20_000);
    expect(banners()).toHaveLength(2);
  });

  it('shows text from outside as text and an unknown type as info', () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    vent.trigger('app:alert:display', { title: hostile, message: '<a href="javascript:alert(1)">x</a>', type: 'info" onclick="x' });
    vent.trigger('main:update_alert', '<script>window.__hit=1</script>');
    // Counting elements shows that none of the three strings was parsed as markup; the checks
    // below confirm that the characters are still there to read.
    expect(banners().find('img, a, script')).toHaveLength(0);
    expect(titles()).toEqual(['<script>window.__hit=1</script>', hostile]);
    expect(banners().eq(1).find('.mobile-app-alert-message').text()).toBe('<a href="javascript:alert(1)">x</a>');
    // The whole class attribute is compared, so a type outside the known ones must be replaced by
    // info and leave no trace of its own text.
    expect(banners().eq(1).attr('class')).toBe('alert alert-info alert-dismissible');
  });

  it('puts in as markup only a message the app marks as its own', () => {
    // Without html set to true, the same message would appear as literal text, as in the test
    // above.
    vent.trigger('app:alert:display', { title: 'Update Salesforce Session:', message: '<a href="#login">Click Here</a>', html: true, type: 'danger' });
    expect(banners().find('a').attr('href')).toBe('#login');
  });
});

describe('sync results alert', () => {
  const long_message = 'x'.repeat(300);
  // Covers the result shapes: an error with a response list, an error that is a plain string, a
  // result with its own total_length, and a bare array. For Sites the count must be 2500 and not
  // the array length of 2.
  const results = [
    { params: { label: 'Accounts', object: 'Account' }, error: { responseJSON: [{ errorCode: 'INVALID_FIELD', message: long_message }] } },
    { params: { label: 'Contacts', object: 'Contact' }, error: 'offline' },
    { params: { label: 'Sites', object: 'Site__c' }, result: Object.assign([1, 2], { total_length: 2500 }) },
    { params: { label: 'Cases', object: 'Case' }, result: [1, 2, 3] },
  ];

  beforeEach(() => {
    // The results alert appears only while this element is on the page. The outer setup has
    // already emptied the body, so it is added afterwards.
    $(document.body).append('<div class="setup-wrapper"></div>');
  });

  it('lists each lookup with its count or its error, a long paragraph cut at 200 characters', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vent.trigger('sync:offline:retrieve:finish', { results, is_prefill: true });
    expect(alert).toHaveBeenCalledTimes(1);
    const shown = String(alert.mock.calls[0][0]);
    // Title and message are joined by a blank line, and paragraphs inside the message are too, so
    // the split is made at the first one.
    const title = shown.slice(0, shown.indexOf('\n\n'));
    const message = shown.slice(shown.indexOf('\n\n') + 2);
    expect(title).toBe('Pre-Fill Sync Results');
    // The limit covers the whole paragraph, heading included: 41 characters come before the error
    // text, so 159 of its 300 remain before the dots.
    const first = `- Accounts - \n SF Error: INVALID_FIELD : ${long_message}`.slice(0, 200);
    expect(message).toBe(
      `${first}...\n\n` +
        '- Contacts - \n SF Error: offline Please make sure you have necessary access to Salesforce or try signing in again with Salesforce.\n\n' +
        '- Sites - \n 2500 Site__c Records Synced\n\n' +
        '- Cases - \n 3 Case Records Synced\n\n',
    );
  });

  it('says everything is synced for an empty list', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // An empty list is a finished sync with nothing to report and still gets an alert, unlike a
    // payload without results, which shows nothing.
    vent.trigger('sync:offline:retrieve:finish', { results: [] });
    expect(alert).toHaveBeenCalledWith('Sync Results\n\nEverything is synced!');
  });

  it.each([
    ['an automatic sync', { results: [], auto_sync: true }, true],
    ['no results', {}, true],
    ['another screen', { results: [] }, false],
  ])('is not shown for %s', (_name, payload, setup_screen) => {
    // Clearing the body removes the setup element, which stands for being on another screen.
    if (!setup_screen) document.body.innerHTML = '';
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vent.trigger('sync:offline:retrieve:finish', payload);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('show_alert of the script object', () => {
  function show(options: unknown): void {
    (window.marlowick.show_alert as (o: unknown) => void)(options);
  }

  it("uses the browser's alert without the phone's dialogs", () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    show({ title: 'Saved', message: 'All done', button_label: 'OK' });
    // The browser's alert takes a single string, so title and message are joined and the button
    // label is dropped.
    expect(alert).toHaveBeenCalledWith('Saved\n\nAll done');
  });

  it.each([
    [{ title: 'Saved', message: 'All done' }, ['All done', 'Saved', 'Close']],
    [{ title: 'Saved', message: 'All done', button_label: 'Got it' }, ['All done', 'Saved', 'Got it']],
  ])('uses the native alert inside the phone app (%j)', (options, [message, title, button]) => {
    install_fake_bridge();
    const native = vi.fn();
    // The native dialog is used when the bridge and navigator.notification are both in place, so
    // the test installs the two before calling show.
    Object.defineProperty(navigator, 'notification', { value: { alert: native }, configurable: true });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    show(options);
    expect(alert).not.toHaveBeenCalled();
    // The native call takes the message first, then a callback, the title and the button text,
    // which is Close when no label is given.
    expect(native).toHaveBeenCalledWith(message, expect.any(Function), title, button);
  });
});
