import $ from 'jquery';
import Backbone from 'backbone';
import { vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { register_adapters } from '../../src/offline/pewterbox';
import { page } from '../../src/platform/page_reload';
import { session, save_user, USER_KEY } from '../../src/components/session/helpers/session';
import { Storage, local_store, type StorageOptions } from '../../src/offline/stowline/storage';
import { install_backbone_sync } from '../../src/offline/stowline/backbone_sync';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';

// Shared set-up of the offline model store's tests: a page, a device store in local storage (the
// record store's `dom` adapter), a stand-in server over the fake XMLHttpRequest, and the bus.

Backbone.$ = $;

export const BASE = 'http://localhost:3000';
export const PATH = '/api/things';
export const TOKEN_CONSTANT = 'K3y0fTh1sBu1ldW1thThirtyTwoChrs0';

export interface PageOptions {
  app_type?: string;
  start_version?: string | null;
  adapter?: string | null;
}

/** A new page: globals, settings, empty local storage, adapters, bus and model sync. */
export function new_page({ app_type = 'online', start_version = '557', adapter = 'dom' }: PageOptions = {}): void {
  set_page_globals(
    { marlowick_app_type: app_type, marlowick_base_url: BASE, marlowick_app_version: '557' },
    { request_token_constant: TOKEN_CONSTANT, session_passphrase: 'PassPhraseOfThirtyTwoLettersAnd1' },
  );
  localStorage.clear();
  sessionStorage.clear();
  delete (window as { f__disable_db_and_reload_app?: boolean }).f__disable_db_and_reload_app;
  if (start_version !== null) localStorage.setItem('marlowick_start_version', start_version);
  if (adapter !== null) localStorage.setItem('f_db_adapter', adapter);
  register_adapters();
  init_vent();
  Storage.reset_shared();
  install_backbone_sync();
  sign_out();
  vi.spyOn(page, 'reload').mockImplementation(() => {});
  vi.spyOn(page, 'alert').mockImplementation(() => {});
}

export function sign_in(user: Record<string, unknown>): void {
  save_user(user);
}

export function sign_out(): void {
  localStorage.removeItem(USER_KEY);
  session.vexal_session = {};
}

export class Things extends Backbone.Collection {
  storage!: Storage;
  override url = (): string => `${window.marlowick_base_url}${PATH}`;
}

export function store(name = 'things', options: StorageOptions = {}): { items: Things; storage: Storage } {
  const items = new Things();
  const storage = local_store(items, name, options);
  return { items, storage };
}

/** Lets every answer that is under way arrive (the fake server answers on the next turn). */
export async function idle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Every announcement on the bus, in order. */
export function record_bus(): Array<[string, unknown]> {
  const heard: Array<[string, unknown]> = [];
  vent.on('all', (name: string, payload: unknown) => heard.push([name, payload]));
  return heard;
}

type ServerRecord = Record<string, unknown> & { id: string };

/** The product server's store paths, over an in-memory list per path. */
export class FakeServer {
  lists = new Map<string, ServerRecord[]>();
  /** Answers instead of the server when it returns an answer. */
  fault: ((request: FakeRequest) => FakeAnswer | undefined) | null = null;
  private seq = 0;
  private gate: Promise<void> | null = null;
  readonly restore: () => void;

  constructor(private readonly paths: string[] = [PATH]) {
    for (const path of paths) this.lists.set(path, []);
    this.restore = use_fake_xhr($, (request) => {
      const answer = this.fault?.(request) ?? this.handle(request);
      return this.gate && typeof answer === 'object' ? { ...answer, held: this.gate } : answer;
    });
  }

  /**
   * The server does its work at once, but its answers to the requests sent from now on arrive only
   * when the returned function is called (a send travelling).
   */
  hold(): () => void {
    let release: () => void = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    const gate = this.gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  new_id(): string {
    this.seq += 1;
    return this.seq.toString(16).padStart(24, '0');
  }

  seed(path: string, records: Array<Record<string, unknown>>): ServerRecord[] {
    const made = records.map((record) => ({ ...record, id: String(record.id ?? this.new_id()) }));
    this.lists.get(path)!.push(...made);
    return made;
  }

  list(path = PATH): ServerRecord[] {
    return this.lists.get(path)!;
  }

  get requests(): FakeRequest[] {
    return FakeXhr.log;
  }

  /** "METHOD path" of each request, without the query. */
  get calls(): string[] {
    return FakeXhr.log.map((request) => `${request.method} ${new URL(request.url).pathname}`);
  }

  private handle(request: FakeRequest): FakeAnswer {
    const url = new URL(request.url);
    const path = this.paths.find((known) => url.pathname === known || url.pathname.startsWith(`${known}/`));
    if (!path) return { status: 404, body: '{"error":"no such path"}' };
    const list = this.lists.get(path)!;
    const id = url.pathname.slice(path.length + 1) || null;
    const body = typeof request.body === 'string' && request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
    switch (request.method) {
      case 'GET':
        return json(list);
      case 'POST': {
        const record = { ...body, id: this.new_id(), updated_at: new Date().toISOString() };
        list.push(record);
        return json(record);
      }
      case 'PUT': {
        const found = list.find((record) => record.id === (id ?? body.sid));
        if (!found) return { status: 404, body: '{}' };
        Object.assign(found, body, { id: found.id });
        return json(found);
      }
      case 'DELETE': {
        const at = list.findIndex((record) => record.id === id);
        if (at < 0) return { status: 404, body: '{}' };
        list.splice(at, 1);
        return json({});
      }
      default:
        return { status: 405, body: '{}' };
    }
  }
}
