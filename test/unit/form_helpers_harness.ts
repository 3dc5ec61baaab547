/*
 * Starts the form helpers and the form controller on a new page with faked requests, and records
 * what they do. `start_helpers` returns arrays that its listeners and spies keep filling, so a
 * test holds live records and not a snapshot. `open_entry` then opens the first template and
 * returns the view and its entry, and `submit` announces a validated page from there. Storage and
 * sending are asynchronous, so a test calls `settle` before it looks at their results.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { formTemplates } from '../../src/components/template/collections/formTemplates';
import { init as init_controller } from '../../src/components/form/index';
import { reset_views, use_views } from '../../src/components/form/controller/views';
import * as autopopulate from '../../src/components/form/helpers/autopopulate';
import * as autosave from '../../src/components/form/helpers/autosave';
import * as redirect from '../../src/components/form/helpers/redirect';
import * as notifications from '../../src/components/form/helpers/notifications';
import * as pages from '../../src/components/form/helpers/pages';
import { use_fake_xhr, FakeXhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { new_page, template_data } from '../support/fixtures/forms/device_store';
import { StubView, USER, ok } from './form_controller_harness';

// The form helpers in their start order, then the form controller, over the device store in local
// storage and a stand-in product server.

export const HELPERS = [autopopulate, autosave, redirect, notifications, pages];

export interface HelperHarness {
  heard: Array<[string, unknown[]]>;
  shown: StubView[];
  requests: FakeRequest[];
  server: { answer: (request: FakeRequest) => FakeAnswer };
  /** Every page replacement, in order. */
  replaced: string[];
  /**
   * This is the function that `use_fake_xhr` returned. The spies set in `start_helpers` are undone
   * separately, by `vi.restoreAllMocks`.
   */
  restore: () => void;
}

export function start_helpers(options: { app_type?: string } = {}): HelperHarness {
  new_page();
  if (options.app_type) window.marlowick_app_type = options.app_type;
  // A copy, so that a test changing the session's own fields leaves the shared `USER` as it was.
  session.vexal_session = { ...USER };
  const server = { answer: ok };
  // The answer is looked up at each request, so a test can assign `server.answer` after the start
  // and change how later requests end.
  const restore = use_fake_xhr($, (request) => server.answer(request));
  const heard: Array<[string, unknown[]]> = [];
  const shown: StubView[] = [];
  const replaced: string[] = [];
  // Both listeners are added before the helpers and the controller start, so what those announce
  // while starting is recorded as well.
  vent.on('all', (name: string, ...args: unknown[]) => heard.push([name, args]));
  vent.on('app:render', (payload: { view: StubView }) => shown.push(payload.view));
  // Keeps the test page where it is. The marker in `heard` puts the replacement in sequence with
  // the events around it.
  vi.spyOn(redirect.leave_page, 'replace').mockImplementation((url: string) => {
    replaced.push(url);
    heard.push(['(page replaced)', [url]]);
  });
  // Besides keeping the output quiet, this lets tests assert on what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  session.template = {};
  session.url_prefill = false;
  session.templates = new formTemplates([template_data()]);
  for (const helper of HELPERS) helper.init();
  init_controller();
  reset_views();
  use_views({ new_form_view: StubView, edit_form_view: StubView, detail_form_view: StubView, extend_form_entry: vi.fn() });
  return { heard, shown, requests: FakeXhr.log, server, replaced, restore };
}

/** Lets the device store and the stand-in answer; works under fake timers too. */
export async function settle(turns = 40): Promise<void> {
  // Each turn runs one 0 ms timer, which gives chained promises and timers the chance to move on a
  // step. Under fake timers the clock does not advance, so the tests' millisecond counts stay
  // exact.
  for (let i = 0; i < turns; i += 1) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export async function open_entry(h: HelperHarness): Promise<{ view: StubView; entry: Backbone.Model }> {
  vent.trigger('form:open', (session.templates as formTemplates).at(0));
  await settle();
  // The newest view, so a second call in the same test returns the second form.
  const view = h.shown[h.shown.length - 1]!;
  return { view, entry: view.model as Backbone.Model };
}

/** Submit as the validation announces it once the page passed. */
export function submit(view: StubView, mode = 'new'): void {
  vent.trigger('form:finish:validate:success', { view, mode, event: {} });
}

export function names(h: HelperHarness): string[] {
  return h.heard.map(([name]) => name);
}

export function alerts(h: HelperHarness): Array<Record<string, unknown>> {
  return h.heard.filter(([name]) => name === 'app:alert:display').map(([, args]) => args[0] as Record<string, unknown>);
}

export function failing(status: number, body = ''): (request: FakeRequest) => FakeAnswer {
  // Reads still succeed with an empty list and only writes fail: `failing(500)` answers a GET with
  // 200 and a POST with 500.
  return (request) => (request.method === 'GET' ? { status: 200, body: '[]' } : { status, body, headers: { 'Content-Type': 'application/json' } });
}
