import { vent } from '../../../vent';
import type { Client } from '../../../salesforce/client';
import type { StoredRecord } from '../../../offline/pewterbox';
import { report_error } from '../../helper/helpers/guard';
import { utf8_bytes } from '../../helper/helpers/soql_text';
import { session } from '../../session/helpers/session';
import { field_list, refill_soql, RefillQueryError, type RefillQueryParts } from './refill_query';
import { parameter_hash } from './text_hash';
import { read_sync_entry, write_sync_entry, type SyncEntry } from './sync_state';
import type { Generation, LookupStore } from './lookup_store';

// One refill of a lookup store from Salesforce: a full one (every row again, into the other
// generation, swapped in when the last page arrived) or, while nothing that shapes the query has
// changed and the store still holds the rows of its last refill, an incremental one (rows changed
// since that refill started, saved over their old copies).

export type Answer = (error: unknown, result?: unknown) => void;

/** What a refill is asked: the lookup sync's item with its Salesforce session. */
export interface RefillRequest extends Partial<RefillQueryParts> {
  component_id?: unknown;
  template_id?: unknown;
  access_token?: unknown;
  refresh_token?: unknown;
  instance_url?: unknown;
  connected_app_mobile?: unknown;
  disable_incremental_sync?: unknown;
  index?: unknown;
  length?: unknown;
  [field: string]: unknown;
}

export const NO_CLIENT = 'There is no Salesforce session to refill the lookup store with.';
export const NOT_A_RECORD_LIST = 'Salesforce answered the refill with something that is not a list of records; the stored rows are kept.';
export const ROW_WITHOUT_ID = 'Salesforce answered the refill with a row that has no Id; the stored rows are kept.';

/** Fields that carry the Salesforce session: they go to no bus payload. */
const CREDENTIALS = ['access_token', 'refresh_token', 'sessionId', 'refreshToken'];

/** The request as listeners may see it: without the session's tokens. */
export function public_request(request: RefillRequest): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...request };
  for (const name of CREDENTIALS) delete copy[name];
  return copy;
}

/** Announces on the bus; a listener that throws is reported and the refill goes on. */
export function announce(event: string, payload?: unknown): void {
  try {
    if (payload === undefined) vent.trigger(event);
    else vent.trigger(event, payload);
  } catch (error) {
    report_error(`${event} listener`, error);
  }
}

function text_or_undefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a refill may do with Salesforce: read. Nothing it holds can write a record back. */
export interface LookupReader {
  query: Client['query'];
  queryMore: Client['queryMore'];
}

/** The reading half of a client; a form owner's lookup-only session never gets more. */
export function lookup_reader(client: Pick<Client, 'query' | 'queryMore'>): LookupReader {
  return Object.freeze({
    query: (soql: string, success?: Parameters<Client['query']>[1], error?: Parameters<Client['query']>[2]) => client.query(soql, success, error),
    queryMore: (address: string, success?: Parameters<Client['queryMore']>[1], error?: Parameters<Client['queryMore']>[2]) => client.queryMore(address, success, error),
  });
}

/**
 * The client of the refill, as a reader: the user's own while the request carries the user's own
 * session, else one made for the request's session.
 */
export function refill_client(request: RefillRequest): LookupReader | null {
  const client = session_client(request);
  return client ? lookup_reader(client) : null;
}

function session_client(request: RefillRequest): Client | null {
  const user = session.vexal_session;
  const own = user && typeof user.salesforce === 'object' && user.salesforce ? (user.salesforce as Record<string, unknown>) : null;
  const refresh_token = text_or_undefined(request.refresh_token);
  const current = window.marlowick?.sfdc as Client | null | undefined;
  if (own && refresh_token && (own.refresh_token ?? own.refreshToken) === refresh_token && current) return current;
  const factory = session.get_salesforce_client as ((options: Record<string, unknown>) => Client | null) | undefined;
  if (typeof factory !== 'function') return null;
  return factory({
    user,
    refresh_token,
    access_token: text_or_undefined(request.access_token),
    instance_url: text_or_undefined(request.instance_url),
    connected_app_mobile: request.connected_app_mobile,
    sfdc_id: text_or_undefined(request.sfdc_id),
  });
}

interface Page {
  records: StoredRecord[];
  next: string | null;
  reply: unknown;
}

/** A page of the reply: its rows keyed by Id, checked before anything is saved. */
function page_of(reply: unknown): Page {
  const records = reply && typeof reply === 'object' ? (reply as { records?: unknown }).records : undefined;
  if (!Array.isArray(records)) throw new RefillError(NOT_A_RECORD_LIST);
  for (const row of records) {
    if (!row || typeof row !== 'object' || typeof (row as { Id?: unknown }).Id !== 'string' || (row as { Id: string }).Id === '') {
      throw new RefillError(ROW_WITHOUT_ID);
    }
    (row as StoredRecord).key = (row as { Id: string }).Id;
  }
  const next = (reply as { nextRecordsUrl?: unknown }).nextRecordsUrl;
  return { records: records as StoredRecord[], next: typeof next === 'string' && next !== '' ? next : null, reply };
}

export class RefillError extends Error {
  override name = 'RefillError';
}

/** A Salesforce call as a promise; its failure is the failed request, as callers expect it. */
function salesforce_call(call: (success: (data: unknown) => void, failure: (request: unknown) => void) => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      call(resolve, (request) => reject(new SalesforceFailure(request)));
    } catch (error) {
      reject(error);
    }
  });
}

class SalesforceFailure {
  constructor(readonly request: unknown) {}
}

export interface RefillResult {
  rows: StoredRecord[];
  count: number;
  sync: SyncEntry;
}

/**
 * Refills the store; answers the rows of the last page saved and how many rows came in all, or
 * throws (a failed Salesforce request as a `SalesforceFailure`, every other failure as an error).
 */
async function refill(store: LookupStore, request: RefillRequest): Promise<RefillResult> {
  const epoch = store.epoch;
  const started = new Date().toISOString();
  const fields = field_list(request.fields);
  const hash = parameter_hash({
    store_name: store.name,
    object: request.object,
    fields,
    filters: request.filters,
    offline_filters: request.offline_filters,
    owner_field: request.owner_field,
    visibility: request.visibility,
  });
  const last = read_sync_entry(store.name);
  const held = await store.sync_state();
  // Incremental only while both the map and the store itself say the rows are those of that refill.
  const incremental =
    !request.disable_incremental_sync &&
    last !== null &&
    held !== null &&
    last.salesforce_field_param_hash === hash &&
    held.salesforce_field_param_hash === hash &&
    held.date === last.date;
  const soql = refill_soql({ ...request, object: request.object, fields }, incremental ? last.date : undefined);
  const client = refill_client(request);
  if (!client) throw new RefillError(NO_CLIENT);

  await store.note_opened();
  const current = await store.current_generation();
  const target: Generation = incremental ? current : current === 0 ? 1 : 0;
  const check = () => store.check_epoch(epoch);
  if (!incremental) {
    await store.empty(target);
    store.begin_full_refill();
  }
  const sync: SyncEntry = { salesforce_field_param_hash: hash, date: started, object: String(request.object) };
  // The next page is asked for as soon as a page arrives, so that it comes over the network
  // while this one is written.
  const follow_on = (next: string | null): Promise<Page> | null => {
    if (!next) return null;
    const asked = salesforce_call((ok, fail) => client.queryMore(next, ok, fail)).then(page_of);
    asked.catch(() => undefined);
    return asked;
  };
  try {
    let page = page_of(await salesforce_call((ok, fail) => client.query(utf8_bytes(soql), ok, fail)));
    let count = page.records.length;
    for (;;) {
      check();
      const coming = page.records.length > 0 ? follow_on(page.next) : null;
      if (page.records.length > 0) await store.save_rows(target, page.records);
      check();
      if (!coming) break;
      page = await coming;
      count += page.records.length;
      announce('sync:offline:retrieve:more', { records_length: count, results: page.reply, params: public_request(request) });
    }
    check();
    if (incremental) await store.record_sync(sync, epoch);
    else await store.swap_in(target, sync, epoch);
    const rows = page.records;
    return { rows, count, sync };
  } catch (error) {
    if (!incremental) await store.empty(target).catch(() => undefined);
    throw error;
  } finally {
    if (!incremental) store.end_full_refill();
  }
}

/** `Retrieve`: refills the store the request names and answers (error, rows of the last page). */
export function retrieve(store: LookupStore, request: RefillRequest, callback: Answer): void {
  store
    .queue_refill(() => refill(store, request))
    .then(
      (result) => {
        announce('sync:offline:retrieve:success', { items: result.count, index: request.index, length: request.length });
        announce('sync:offline:retrieve:completed');
        write_sync_entry(store.name, result.sync);
        const rows = result.rows as StoredRecord[] & { total_length?: number };
        rows.total_length = result.count;
        callback(null, rows);
      },
      (error: unknown) => {
        announce('sync:offline:retrieve:completed');
        if (error instanceof SalesforceFailure) callback(error.request);
        else callback(error instanceof RefillError || error instanceof RefillQueryError ? error.message : error instanceof Error ? error.message : String(error));
      },
    );
}
