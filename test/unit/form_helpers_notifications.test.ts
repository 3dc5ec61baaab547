import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import * as notifications from '../../src/components/form/helpers/notifications';
import { set_page_globals } from '../support/page_globals';

// What the user is told after a send failed, by app type and by what the failed request says.

let shown: Array<Record<string, unknown>>;
let updates: unknown[];

function start(app_type: string, online: boolean): void {
  set_page_globals({ marlowick_app_type: app_type });
  (window.marlowick as Record<string, unknown>).is_online = () => online;
  vent.off();
  notifications.init();
  shown = [];
  updates = [];
  vent.on('app:alert:display', (payload: Record<string, unknown>) => shown.push(payload));
  vent.on('main:update_alert', (text: unknown) => updates.push(text));
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('after a failed send', () => {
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
    if (message === null) expect(shown).toEqual([]);
    else expect(shown).toEqual([{ title: 'Entry Unsent:', message, dismissable: true, fadeOut: 0, center: false, type: 'danger' }]);
  });
});

describe('after the finish', () => {
  it.each([
    [{ responseText: 'Survey closed' }, 'Survey closed'],
    [{ responseText: '' }, notifications.NOT_SAVED],
    [new Error('quota'), notifications.NOT_SAVED],
  ])('a failed write %j says %s', (failure, message) => {
    start('survey', true);
    vent.trigger('form:finish:local:error', failure);
    expect(shown).toEqual([expect.objectContaining({ title: 'Entry Unsent:', message, type: 'danger' })]);
  });

  it.each([
    ['mobile', ['submitted']],
    ['online', ['submitted']],
    ['survey', []],
  ])('a written finish in %s shows %j', (app_type, texts) => {
    start(app_type, true);
    vent.trigger('form:finish:local:success', { view: {}, mode: 'new' });
    expect(updates).toEqual(texts);
  });
});
