import $ from 'jquery';
import Backbone from 'backbone';
import { vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage, type StoredValue } from '../../src/offline/stowline/storage';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { formTemplates } from '../../src/components/template/collections/formTemplates';
import { init as init_controller } from '../../src/components/form/index';
import { reset_views, use_views, type EntryViewOptions } from '../../src/components/form/controller/views';
import { use_fake_xhr, FakeXhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { new_page, template_data } from '../support/fixtures/forms/device_store';

// A page with the form controller loaded over stand-in views, a device store in local storage and
// a stand-in product server.

export const USER = { _id: '5f00000000000000000000bb', first_name: 'Ada', last_name: 'Byron', token: 'tok' };
export const SERVER_ID = 'aaaaaaaaaaaaaaaaaaaaaaaa';
export const OTHER_TEMPLATE_ID = 'bbbbbbbbbbbbbbbbbbbbbbbb';

/** A view as the real ones announce themselves: made, it tells the bus which entry it shows. */
export class StubView extends Backbone.View {
  declare options: EntryViewOptions;

  constructor(options: EntryViewOptions) {
    super(options as Backbone.ViewOptions);
    this.options = options;
    const event = options.mode === 'detail' ? 'entry:initialize' : 'form:initialize';
    vent.trigger(event, { view: this, mode: options.mode });
  }
}

export interface Harness {
  heard: Array<[string, unknown[]]>;
  /** Views shown in the container, in order. */
  shown: StubView[];
  requests: FakeRequest[];
  extend: ReturnType<typeof vi.fn>;
  /** The next answers of the stand-in server; `ok` answers a create with SERVER_ID. */
  server: { answer: (request: FakeRequest) => FakeAnswer };
  restore: () => void;
}

export function ok(request: FakeRequest): FakeAnswer {
  if (request.method === 'POST') {
    const body = JSON.parse(String(request.body));
    return { status: 200, body: JSON.stringify({ ...body, id: SERVER_ID }) };
  }
  return { status: 200, body: String(request.body ?? '{}') };
}

export function other_template_data(): Record<string, any> {
  return {
    _id: OTHER_TEMPLATE_ID,
    __v: 1,
    name: 'Delivery',
    owner_id: '5f00000000000000000000cc',
    attributes: {},
    pages: [{ page_id: 'p-1', title: 'Goods', components: [{ component_id: 'd-1', type: 'Text', name: 'Text', label: 'Goods', value: '' }] }],
  };
}

export function start(options: { app_type?: string; signed_in?: boolean } = {}): Harness {
  new_page();
  if (options.app_type) window.marlowick_app_type = options.app_type;
  if (options.signed_in !== false) session.vexal_session = { ...USER };
  const server = { answer: ok };
  const restore = use_fake_xhr($, (request) => server.answer(request));
  const heard: Array<[string, unknown[]]> = [];
  const shown: StubView[] = [];
  vent.on('all', (name: string, ...args: unknown[]) => heard.push([name, args]));
  vent.on('app:render', (payload: { view: StubView }) => shown.push(payload.view));
  session.template = {};
  session.url_prefill = false;
  session.templates = new formTemplates([template_data(), other_template_data()]);
  init_controller();
  const extend = vi.fn();
  reset_views();
  use_views({ new_form_view: StubView, edit_form_view: StubView, detail_form_view: StubView, extend_form_entry: extend });
  return { heard, shown, requests: FakeXhr.log, extend, server, restore };
}

export function template(id = '5f1a2b3c4d5e6f7a8b9c0d1e'): formTemplate {
  return (session.templates as formTemplates).find((t) => t.get('_id') === id)!;
}

/** Lets every answer under way arrive (the device store and the stand-in answer on later turns). */
export async function idle(turns = 40): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Every stored entry record, in the order first stored. */
export function stored(): Promise<StoredValue[]> {
  return Storage.shared('forms')!.sync.get_all_records({});
}

export function names(heard: Harness['heard']): string[] {
  return heard.map(([name]) => name);
}

export function payloads(heard: Harness['heard'], event: string): unknown[][] {
  return heard.filter(([name]) => name === event).map(([, args]) => args);
}

export function last_view(h: Harness): StubView {
  return h.shown[h.shown.length - 1]!;
}

/** The first component of the first page of the entry. */
export function first_component(entry: Backbone.Model): Backbone.Model {
  return entry.get('pages').at(0).get('components').at(0);
}
