/*
 * Checks what the notifications helper announces, with no form, controller or server behind it.
 * `start` sets the app type and the connection state, starts the helper alone and collects its
 * banners in `shown` and its short texts in `updates`. The tests then trigger by hand the events
 * that a send or a finish would raise. They read both arrays straight away, so the helper has to
 * answer within the trigger itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import * as notifications from '../../src/components/form/helpers/notifications';
import { set_page_globals } from '../support/page_globals';
import { session } from '../../src/components/session/helpers/session';

// What the user is told after a send failed, by app type and by what the failed request says.

let shown: Array<Record<string, unknown>>;
let updates: unknown[];

function start(app_type: string, online: boolean): void {
  set_page_globals({ marlowick_app_type: app_type });
  (window.marlowick as Record<string, unknown>).is_online = () => online;
  // Removes the listeners of the previous test; otherwise the helper started there would still
  // answer, and banners would be counted twice. It has to come before `init`, or it would remove
  // the new listeners as well.
  vent.off();
  // With no translations the built-in English texts apply, which the expected titles rely on.
  session.language = {};
  notifications.init();
  shown = [];
  updates = [];
  vent.on('app:alert:display', (payload: Record<string, unknown>) => shown.push(payload));
  vent.on('main:update_alert', (text: unknown) => updates.push(text));
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('after a failed send', () => {
  // While online, a JSON body is shown as its JSON text, and a failure without one gives the
  // connection hint, even when it has a plain text such as "Bad gateway". Status 0 stays silent in
  // the mobile app but gives the hint in a survey. While offline no app type shows a banner.
  it.each([
    ['mobile', true, { status: 500, responseJSON: { message: 'Broken' } }, '{"message":"Broken"}'],
    ['online', true, { status: 502, responseText: 'Bad gateway' }, notifications.CHECK_CONNECTION],
    ['mobile', true, new Error('The server sent no id'), notifications.CHECK_CONNECTION],
    ['mobile', true, { status: 0 }, null],
    ['online', false, { status: 500, responseJSON: { message: 'Broken' } }, null],
    ['survey', true, { status: 0 }, notifications.CHECK_CONNECTION],
    ['survey', false, { status: 500 }, null],
  ])('%s, online %s, %j: %s', (app_type, online, error, message) => {
    start(app_type, online);
    vent.trigger('api:remote:forms:error', { model: {}, error });
    // `null` in the table means no banner at all, not a banner with an empty message.
    if (message === null) expect(shown).toEqual([]);
    else expect(shown).toEqual([{ title: 'Entry Unsent:', message, dismissable: true, fadeOut: 0, center: false, type: 'danger' }]);
  });
});

describe('after the finish', () => {
  // In a survey a non-empty response text is shown as it is; an empty one, or an error without
  // any, falls back to `SURVEY_KEPT`. The mobile rows give `NOT_SAVED`.
  it.each([
    ['survey', { responseText: 'Survey closed' }, 'Survey closed'],
    ['survey', { status: 0, responseText: '' }, notifications.SURVEY_KEPT],
    ['survey', new Error('no answer'), notifications.SURVEY_KEPT],
    ['mobile', { responseText: '' }, notifications.NOT_SAVED],
    ['mobile', new Error('quota'), notifications.NOT_SAVED],
  ])('in %s a failed write %j says %s', (app_type, failure, message) => {
    start(app_type, false);
    const closed: unknown[] = [];
    vent.on('app:alert:close', (name: unknown) => closed.push(name));
    vent.trigger('form:finish:local:error', failure);
    expect(shown).toEqual([expect.objectContaining({ title: 'Entry Unsent:', message, type: 'danger' })]);
    // A survey's wait notice promises a redirect that does not come.
    expect(closed).toEqual(app_type === 'survey' ? [notifications.SURVEY_WAIT_NAME] : []);
  });

  it('the survey wait notice carries the name it is closed by', () => {
    start('survey', true);
    vent.trigger('form:finish:validate:success', { view: {}, mode: 'new' });
    expect(shown).toEqual([expect.objectContaining({ title: notifications.SURVEY_WAIT_TITLE, name: notifications.SURVEY_WAIT_NAME })]);
  });

  // The last two columns are the short texts and the banner titles. Online, the mobile and online
  // apps say "submitted" and show no banner; offline it is the reverse. A survey says neither,
  // whatever the connection.
  it.each([
    ['mobile', true, ['submitted'], []],
    ['online', true, ['submitted'], []],
    ['mobile', false, [], ['Saved on this device; it will be sent when you are online']],
    ['online', false, [], ['Saved on this device; it will be sent when you are online']],
    ['survey', true, [], []],
    ['survey', false, [], []],
  ])('a written finish in %s, online %s, says %j %j', (app_type, online, texts, notices) => {
    start(app_type, online);
    vent.trigger('form:finish:local:success', { view: {}, mode: 'edit' });
    expect(updates).toEqual(texts);
    expect(shown.map((banner) => banner.title)).toEqual(notices);
    // Rows that expect no banner have no `shown[0]` to look at.
    if (notices.length) expect(shown[0]).toMatchObject({ type: 'info', fadeOut: notifications.KEPT_ON_DEVICE_FADE_MS });
  });

  it('tells the kept notice in the language in force', () => {
    start('mobile', false);
    // Set after `start`, so the test also proves that the text is looked up when the event arrives
    // and not when the helper starts.
    session.language = { kept_on_device: 'Auf diesem Gerät gespeichert' };
    vent.trigger('form:finish:local:success', { view: {}, mode: 'new' });
    expect(shown.map((banner) => banner.title)).toEqual(['Auf diesem Gerät gespeichert']);
  });
});
