/*
 * Checks the loading overlay: which events show it, which remove it, and what its title and
 * message line say. A test triggers an event on the vent and then reads the overlay back from the
 * DOM. Some events show it only while a certain screen is up, which a test imitates by adding an
 * empty element with that screen's class. The last group covers how differently shaped Salesforce
 * errors are turned into one message.
 */
import $ from 'jquery';
import { beforeEach, describe, expect, it } from 'vitest';
import { vent, init as init_vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { init } from '../../src/components/notification/helpers/spinner_dialog';
import { set_page_globals } from '../support/page_globals';

/**
 * These are functions because the overlay comes and goes within a test; each call searches the
 * page again.
 */
const overlay = () => $('.custom-loader');
const title = () => overlay().find('.spinner-dialog-title').text();
/**
 * The message line is found by its position right after the title, so an element put between the
 * two would break these tests.
 */
const message_line = () => overlay().find('.spinner-dialog-title').next();

function on_screen(selector: string): void {
  // The argument is a bare class name without a dot, since it goes to addClass.
  $(document.body).append($('<div>').addClass(selector));
}

beforeEach(() => {
  set_page_globals();
  init_vent();
  document.body.innerHTML = '';
  session.language = {};
  // Comes after init_vent, so that the helper's listeners are on the vent the tests trigger, and
  // after the language table is emptied, so that the English texts apply unless a test sets its
  // own table.
  init();
});

describe('loading overlay', () => {
  it('is removed by main:spinner_dialog without show, whatever the payload', () => {
    // Only `show` decides: a title without it does not open or keep the overlay, and a missing
    // payload must not throw. The overlay is shown anew in each round so that there is something
    // to remove.
    for (const payload of [{}, undefined, { show: false, title: 'x' }]) {
      vent.trigger('main:spinner_dialog', { show: true });
      expect(overlay()).toHaveLength(1);
      vent.trigger('main:spinner_dialog', payload);
      expect(overlay()).toHaveLength(0);
    }
  });

  it('keeps one overlay when shown twice, showing the newer texts', () => {
    vent.trigger('main:spinner_dialog', { show: true, title: 'First', message: 'one' });
    // This event brings its own texts, which must replace 'First' and 'one' without adding a
    // second overlay on top.
    vent.trigger('sync:all');
    expect(overlay()).toHaveLength(1);
    expect(title()).toBe('Starting Sync');
    expect(message_line().text()).toBe('Please wait');
  });

  it.each([
    ['the table in force', { loading_message: 'Cargando', loading_message_please_wait: 'Espere' }, 'Cargando', 'Espere'],
    ['English while the table lacks them', {}, 'Loading', 'Please wait'],
  ])('falls back to %s for title and message', (_name, table, expected_title, expected_message) => {
    session.language = table;
    // The empty title and the absent message both count as missing and take the fallback. `status`
    // ends up as a class on the message line.
    vent.trigger('main:spinner_dialog', { show: true, title: '', status: 'sync-status' });
    expect(title()).toBe(expected_title);
    expect(message_line().text()).toBe(expected_message);
    expect(message_line().hasClass('sync-status')).toBe(true);
  });

  it('goes away when tapped', () => {
    vent.trigger('entries:recent:list:more');
    expect(title()).toBe('Loading Recent Form Entries');
    overlay().trigger('click');
    expect(overlay()).toHaveLength(0);
  });

  it.each([
    'sync:offline:retrieve:finish',
    'sync:offline:retrieve:offline',
    'templates:fetch:success',
    'templates:fetch:error',
    'templates:ajax:fetch:success',
    'entries:recent:more:fetch:success',
    'entries:recent:more:fetch:error',
  ])('is removed on %s', (event) => {
    // Shown first, because an overlay that was never there would also pass the check at the end.
    vent.trigger('main:spinner_dialog', { show: true });
    vent.trigger(event, {});
    expect(overlay()).toHaveLength(0);
  });
});

describe('overlay of the sync and of the form list', () => {
  const params = { template_name: 'Site Visit', label: 'Account', index: 1, length: 3, object: 'Account' };

  // Positions count from 0 and are shown from 1, so index 1 of length 3 reads 2/3. The
  // retrieve_end case takes them from the payload itself, not from `params`: index 0 of length 2
  // gives 1/2 although `params` says 1 and 3. Its record count is the length of `result`.
  it.each([
    {
      event: 'sync:offline:retrieve:initialize',
      payload: {},
      title: 'Retrieving Records For Offline Use',
      message: 'Please Wait',
    },
    {
      event: 'sync:offline:retrieve:more',
      payload: { results: { totalSize: 1200 }, records_length: 400, params },
      title: 'Site Visit : Account 2/3',
      message: '400/1200 Account Records Synced...',
    },
    {
      event: 'offline_search:retrieve_end',
      payload: { params, index: 0, length: 2, result: [{}, {}, {}] },
      title: 'Site Visit : Account 1/2',
      message: '3 Account Records Synced.',
    },
  ])('$event shows on the Setup screen only, and never for an automatic sync', ({ event, payload, title: t, message }) => {
    vent.trigger(event, payload);
    expect(overlay()).toHaveLength(0);

    on_screen('setup-wrapper');
    // The screen is already up here, so `auto_sync` alone must keep the overlay away.
    vent.trigger(event, { ...payload, auto_sync: true });
    expect(overlay()).toHaveLength(0);

    vent.trigger(event, payload);
    expect(title()).toBe(t);
    expect(message_line().text()).toBe(message);
  });

  it('needs results and a record count to show the progress of a sync step', () => {
    on_screen('setup-wrapper');
    // `records_length` is left out. Without it there is no count to put before the total, and the
    // overlay must stay away even on the right screen.
    vent.trigger('sync:offline:retrieve:more', { params, results: { totalSize: 5 } });
    expect(overlay()).toHaveLength(0);
  });

  it('checks for new forms only while the home screen is up', () => {
    vent.trigger('templates:fetch', {});
    expect(overlay()).toHaveLength(0);
    on_screen('home_content');
    // With no payload at all the default title is used; a title in the payload replaces it.
    vent.trigger('templates:fetch', undefined);
    expect(title()).toBe('Checking For New Forms');
    vent.trigger('templates:fetch', { title: 'Updating Forms' });
    expect(title()).toBe('Updating Forms');
  });

  it('shows the names of templates, lookups and the error of Salesforce as text', () => {
    on_screen('setup-wrapper');
    const hostile = '<img src=x onerror="window.__hit=1">';
    vent.trigger('offline_search:retrieve_end', {
      params: { ...params, template_name: hostile, label: '<b>bold</b>' },
      index: 0,
      length: 1,
      error: { responseJSON: [{ errorCode: '<i>code</i>', message: '<script>window.__hit=1</script>' }] },
    });
    expect(overlay().find('img, b, i, script')).toHaveLength(0);
    expect(title()).toBe(`${hostile} : <b>bold</b> 1/1`);
    // The line break between code and message is the one piece of real markup in the line. It
    // leaves no character in the text, which is why two spaces meet in the expected string below.
    expect(message_line().find('br')).toHaveLength(1);
    expect(message_line().text()).toBe('Salesforce Error: <i>code</i>  <script>window.__hit=1</script>');
  });
});

describe('Salesforce error text in the overlay', () => {
  const advice = ' Please make sure you have necessary access to Salesforce and try signing in again with Salesforce.';

  // The order of preference shows in the cases: the first entry of a list is used and the rest
  // ignored, and `error` with its description wins over `errorCode`. Reply text is parsed as JSON
  // and then read like a list. When no known field is found, the whole error is shown, followed by
  // the advice.
  it.each([
    {
      shape: 'a failed request whose JSON reply is a list',
      error: { status: 401, responseJSON: [{ errorCode: 'INVALID_SESSION_ID', message: 'Session expired or invalid' }, { errorCode: 'OTHER' }] },
      html: 'Salesforce Error: INVALID_SESSION_ID <br> Session expired or invalid',
    },
    {
      shape: 'an OAuth reply with error and description',
      error: { error: 'invalid_grant', error_description: 'expired access/refresh token', errorCode: 'ignored' },
      html: 'Salesforce Error: invalid_grant <br> expired access/refresh token',
    },
    {
      shape: 'a reply with errorCode and message',
      error: { errorCode: 'REQUEST_LIMIT_EXCEEDED', message: 'TotalRequests Limit exceeded.' },
      html: 'Salesforce Error: REQUEST_LIMIT_EXCEEDED <br> TotalRequests Limit exceeded.',
    },
    {
      shape: 'a reply with neither',
      error: { status: 0, statusText: 'error' },
      html: `Salesforce Error <br> {"status":0,"statusText":"error"}${advice}`,
    },
    {
      shape: 'a failed request with only its reply text',
      error: { status: 400, responseText: '[{"errorCode":"MALFORMED_QUERY","message":"unexpected token"}]' },
      html: 'Salesforce Error: MALFORMED_QUERY <br> unexpected token',
    },
    {
      shape: 'a plain text',
      error: 'Network down & out',
      html: `Salesforce Error <br> Network down &amp; out${advice}`,
    },
  ])('reads $shape', ({ error, html }) => {
    // Without the Setup screen this event would show no overlay, and there would be no message to
    // read.
    $(document.body).append('<div class="setup-wrapper"></div>');
    vent.trigger('offline_search:retrieve_end', { params: {}, index: 0, length: 1, error });
    // The HTML is compared, not the text, so that both the break and the escaping of `&` are
    // covered.
    expect(message_line().html()).toBe(html);
  });
});
