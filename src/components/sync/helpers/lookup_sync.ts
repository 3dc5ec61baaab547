import { vent } from '../../../vent';
import { settings } from '../../../settings';
import { report_error } from '../../helper/helpers/guard';
import { online_now } from '../../helper/helpers/online';
import { session } from '../../session/helpers/session';
import { pull_connections } from '../../connections/index';
import { request as api_request } from './api_manager';
import { ADAPTER_KEY, DEFAULT_ADAPTER } from './lookup_names';
import { collect_lookup_items, with_connection_fields, FORM_IDS_KEY, type LookupItem } from './lookup_items';
import { announce, public_request, type RefillRequest } from './lookup_refill';
import { vexal_storage } from './offline_search';

// The lookup sync: one pass over the user's forms refills, one after the other, the lookup store
// of every Salesforce lookup component, so that lookups work offline; a normal pass ends by
// starting the pre-fill pass, which refills the stores named after the connections that fill
// other fields. One pass runs at a time. A pass that is switched off or signed out stops before
// its next item, and what it reports is true: an item it could not refill is in its results.

export const ID = 'components/sync/helpers/lookup_sync';
export const TOKENS_PATH = '/api/salesforce/templates/tokens';
/** A refill that shows no progress for this long is given up, so the pass and its flag go on. */
export const ITEM_GIVE_UP_MS = 300_000;

export const NO_SESSION_FOR_FORM = 'Not synced: there is no Salesforce session for this form. Sign in with Salesforce, or ask the form’s owner to.';
export const NO_OBJECT_NAME = 'Not synced: the lookup names no Salesforce object.';
export const given_up = (minutes: number) => `Not synced: the lookup store did not answer within ${minutes} minutes.`;

export interface SyncOptions {
  auto_sync?: unknown;
  is_prefill?: unknown;
  [field: string]: unknown;
}

/** A Salesforce session a refill may use. */
export interface Credentials {
  id?: unknown;
  access_token: string;
  refresh_token?: unknown;
  instance_url?: unknown;
  connected_app_mobile?: unknown;
}

export interface ItemResult {
  params: Record<string, unknown>;
  error: unknown;
  result: unknown;
  index: number;
  length: number;
}

type Fields = Record<string, unknown>;

function is_record(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A session record that can refill: it has an access token. */
export function credentials_of(value: unknown): Credentials | null {
  if (!is_record(value)) return null;
  const access_token = value.access_token ?? value.sessionId;
  if (typeof access_token !== 'string' || access_token === '') return null;
  return { id: value.id, access_token, refresh_token: value.refresh_token ?? value.refreshToken, instance_url: value.instance_url ?? value.instanceUrl, connected_app_mobile: value.connected_app_mobile };
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The refill request of an item, with the session it is refilled with. */
export function refill_request(item: LookupItem, credentials: Credentials, index: number, length: number, is_prefill: boolean): RefillRequest {
  return {
    index,
    length,
    object: item.name,
    component_id: is_prefill ? item.connection_id : item.id,
    sfdc_id: credentials.id,
    access_token: credentials.access_token,
    refresh_token: credentials.refresh_token,
    instance_url: credentials.instance_url,
    connected_app_mobile: credentials.connected_app_mobile,
    fields: item.values,
    filters: item.filters,
    offline_filters: item.offline_filters,
    owner_field: item.owner_field,
    visibility: item.visibility,
    label: item.label,
    order_by: item.order_by,
    template_id: item.template_id,
    template_name: item.template_name,
    disable_incremental_sync: item.disable_incremental_sync,
    sfdc_parent_field_name: item.sfdc_parent_field_name,
  };
}

/** What listeners learn of an item that was not refilled: no session, only what names it. */
function item_params(item: LookupItem, index: number, length: number, is_prefill: boolean): Fields {
  return public_request(refill_request(item, { access_token: '' }, index, length, is_prefill));
}

let current: Pass | null = null;

class Pass {
  readonly is_prefill: boolean;
  readonly auto_sync: unknown;
  stopped = false;
  private items: LookupItem[] = [];
  private readonly results: ItemResult[] = [];
  private tokens: Fields = {};

  constructor(readonly options: SyncOptions) {
    this.is_prefill = !!options.is_prefill;
    this.auto_sync = options.auto_sync;
  }

  /** Steps 6 onwards: the items, the sessions, the connections, then the walk. */
  start(): void {
    this.items = collect_lookup_items(session.templates, {
      is_prefill: this.is_prefill,
      user: window.marlowick?.user,
      stored_ids: stored(FORM_IDS_KEY),
      script_ids: window.marlowick?.salesforce_offline_sync_form_ids,
    });
    const found = this.items.length;
    // A pass without items also announces one finish {} on the next turn, as it always has.
    setTimeout(() => {
      if (found === 0) announce('sync:offline:retrieve:finish', {});
    }, 0);
    announce('sync:offline:retrieve:start', { items: found, auto_sync: this.auto_sync });
    if (credentials_of(session.vexal_session?.salesforce) || found === 0) this.after_sessions();
    else this.ask_for_sessions();
  }

  /** The form owners' sessions for a user who has none: one answer, or the pass ends. */
  private ask_for_sessions(): void {
    const templates: string[] = [];
    const owners: Record<string, unknown> = {};
    for (const item of this.items) {
      if (!templates.includes(item.template_id)) templates.push(item.template_id);
      owners[item.template_id] = item.owner_id;
    }
    try {
      api_request({ url: TOKENS_PATH, method: 'POST', data: { templates, owners }, secure_api_key: settings().template_tokens_api_key }, (failed, reply) => {
        if (this.stopped) return;
        if (failed) {
          console.error('Marlowick Lookup Sync Error: the forms’ Salesforce sessions could not be fetched; nothing was synced.', failed.status);
          return this.end_early();
        }
        this.tokens = is_record(reply) ? reply : {};
        this.after_sessions();
      });
    } catch (error) {
      report_error(ID, error);
      this.end_early();
    }
  }

  private after_sessions(): void {
    if (!this.is_prefill) return this.walk(0);
    let answered = false;
    pull_connections((error) => {
      if (answered || this.stopped) return;
      answered = true;
      if (error) return this.end_early();
      this.items = with_connection_fields(this.items, session.connections);
      this.walk(0);
    });
  }

  private credentials(item: LookupItem): Credentials | null {
    return credentials_of(session.vexal_session?.salesforce) ?? credentials_of(this.tokens[item.template_id]);
  }

  private walk(index: number): void {
    if (this.stopped) return;
    const length = this.items.length;
    if (index >= length) return this.end();
    const item = this.items[index]!;
    const next = (result: ItemResult) => {
      if (this.stopped) return;
      this.results.push(result);
      announce('sync:offline:retrieve:next', { index, length, results: this.results, auto_sync: this.auto_sync });
      this.walk(index + 1);
    };
    const credentials = this.credentials(item);
    const not_refilled = (error: string) => next({ params: item_params(item, index, length, this.is_prefill), error, result: null, index, length });
    if (item.name === '') return not_refilled(NO_OBJECT_NAME);
    if (!credentials) return not_refilled(NO_SESSION_FOR_FORM);
    if (item.problem) return not_refilled(item.problem);
    this.refill(refill_request(item, credentials, index, length, this.is_prefill), next);
  }

  private refill(request: RefillRequest, next: (result: ItemResult) => void): void {
    const params = public_request(request);
    const index = request.index as number;
    const length = request.length as number;
    let answered = false;
    const answer = (error: unknown, result?: unknown) => {
      if (answered) return;
      answered = true;
      this.stop_watching();
      if (this.stopped) return;
      announce('offline_search:retrieve_end', { params, error, result, index, length, auto_sync: this.auto_sync });
      next({ params, error, result, index, length });
    };
    this.watch(() => answer(given_up(ITEM_GIVE_UP_MS / 60_000), null));
    try {
      vexal_storage.Retrieve(request, answer);
    } catch (error) {
      report_error(ID, error);
      answer(error instanceof Error ? error.message : String(error), null);
    }
  }

  /** Gives the refill up when no page arrives for a while; every page starts the wait anew. */
  private watch(give_up: () => void): void {
    let timer = setTimeout(give_up, ITEM_GIVE_UP_MS);
    const progress = () => {
      clearTimeout(timer);
      timer = setTimeout(give_up, ITEM_GIVE_UP_MS);
    };
    vent.on('sync:offline:retrieve:more', progress);
    this.stop_watching = () => {
      clearTimeout(timer);
      vent.off('sync:offline:retrieve:more', progress);
      this.stop_watching = () => undefined;
    };
  }

  private stop_watching: () => void = () => undefined;

  private release(): void {
    this.stop_watching();
    if (current === this) {
      current = null;
      session.sync_is_under_process = false;
    }
  }

  /** Step 12: the flag goes, a normal pass starts the pre-fill pass, then the finish. */
  private end(): void {
    this.release();
    if (!this.is_prefill) {
      const chained: SyncOptions = { is_prefill: true };
      if (this.auto_sync) chained.auto_sync = this.auto_sync;
      vent.trigger('setup:offline:search:on', chained);
    }
    const length = this.items.length;
    announce('sync:offline:retrieve:finish', { index: length, length, results: this.results, auto_sync: this.auto_sync, is_prefill: this.is_prefill });
  }

  private end_early(): void {
    this.release();
    announce('sync:offline:retrieve:finish', {});
  }

  /** Switched off or signed out: nothing more is refilled or reported after the item under way. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.end_early();
  }
}

/** A lookup sync request: a pass, unless offline, signed out or one runs already. */
export function sync_lookups(raw_options: unknown): void {
  const options: SyncOptions = is_record(raw_options) ? raw_options : {};
  announce('sync:offline:retrieve:initialize', options);
  if (!online_now()) return announce('sync:offline:retrieve:finish', {});
  if (window.isCordovaApp === true && stored(ADAPTER_KEY) === null) localStorage.setItem(ADAPTER_KEY, DEFAULT_ADAPTER);
  if (!is_record(session.vexal_session)) return announce('sync:offline:retrieve:finish', {});
  if (session.sync_is_under_process) return;
  session.sync_is_under_process = true;
  const pass = new Pass(options);
  current = pass;
  try {
    pass.start();
  } catch (error) {
    report_error(ID, error);
    pass.stop();
  }
}

/** Stops the pass under way, if any. */
export function stop_lookup_sync(): void {
  current?.stop();
  current = null;
  session.sync_is_under_process = false;
}

/** The pass under way (tests). */
export function lookup_sync_running(): boolean {
  return current !== null;
}
