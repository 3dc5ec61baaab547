import { new_key } from '../../../offline/pewterbox';

// The items of the Salesforce record queue and the rules by which a new write joins the one that
// is already waiting for the same record. Plain values only: no store, no network.

export type CrudType = 'create' | 'update' | 'delete';
export const CRUD_TYPES: readonly CrudType[] = ['create', 'update', 'delete'];

export interface QueueItem {
  /** The record's key in the store: its record id, or a generated key. */
  key: string;
  object?: unknown;
  marlowick_record_crud_type?: unknown;
  record_id?: unknown;
  data?: unknown;
  /** Failed attempts so far. */
  retry_count?: number;
  /** Order of arrival: the queue is sent in this order, whatever the keys are. */
  seq?: number;
  /** Changes made by callers; an answer removes the item only when it is still the one sent. */
  revision?: number;
  /** A create of this record was sent and no answer told how it went: it may exist in Salesforce. */
  in_doubt?: boolean;
  /** Salesforce refused it: kept and shown, not sent again until a caller changes it. */
  refused?: boolean;
  /** Text of the last failure. */
  error?: string;
  /** When the last create of this record left (page clock, ms); a lost one may land until long after. */
  sent_at?: number;
  /** The fields of a create that may have happened, kept on a later delete to find the record. */
  created_data?: Record<string, unknown>;
  /** The signed-in user who queued it: no other user's session ever sends it. */
  user_id?: string;
  [field: string]: unknown;
}

/** What the queue knows of a record it has written: its Salesforce id and what it holds now. */
export interface SentRecord {
  key: string;
  salesforce_id?: string;
  /** Fingerprint of the last write that Salesforce took; null when unknown. */
  last?: string | null;
  deleted?: boolean;
}

/** A Salesforce record id: 15 or 18 letters and digits. */
export const SALESFORCE_ID = /^[A-Za-z0-9]{15}(?:[A-Za-z0-9]{3})?$/;

/** Fields of the queue's own bookkeeping: never part of what a caller asked for. */
const BOOKKEEPING = ['key', 'retry_count', 'seq', 'revision', 'in_doubt', 'refused', 'error', 'created_data', 'user_id', 'sent_at'] as const;

export function is_record(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function crud_type(item: Pick<QueueItem, 'marlowick_record_crud_type'>): CrudType | null {
  const type = item.marlowick_record_crud_type;
  return (CRUD_TYPES as readonly unknown[]).includes(type) ? (type as CrudType) : null;
}

/** Why an item cannot be sent; null when it can. */
export function problem_of(item: unknown): string | null {
  if (!is_record(item)) return 'a queued Salesforce write is not a record';
  if (!text(item.object)) return 'a queued Salesforce write names no object';
  if (!crud_type(item)) return `a queued Salesforce write of ${String(item.object)} is neither a create, an update nor a delete`;
  if (item.data !== undefined && item.data !== null && !is_record(item.data)) return `the fields of a queued write of ${String(item.object)} are not a record`;
  if (!is_record(item.data) && !text(item.record_id)) return `a queued write of ${String(item.object)} has neither fields nor a record id`;
  return null;
}

/** A copy of what a caller handed in, as stored values (no functions, no shared objects). */
export function plain_copy(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/**
 * The item as the queue keeps it: its record id (its own, else the fields' Id) is its key; an
 * item without one (a create the caller gave no id) gets a key of its own.
 */
export function normalised(raw: Record<string, unknown>): QueueItem {
  const item = plain_copy(raw) as QueueItem;
  for (const field of BOOKKEEPING) delete item[field];
  const record_id = text(item.record_id) ?? (is_record(item.data) ? text(item.data.Id) : null);
  if (record_id !== null) item.record_id = record_id;
  item.key = record_id ?? new_key();
  return item;
}

/** The fields that go to Salesforce: never the query's `attributes`, never the Id (it is in the address). */
export function fields_to_send(data: unknown): Record<string, unknown> {
  if (!is_record(data)) return {};
  const fields = { ...data };
  delete fields.attributes;
  delete fields.Id;
  return fields;
}

function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (is_record(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${stable(value[name])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a write leaves in Salesforce: the fields it writes, or the record gone. */
export function fingerprint(type: CrudType, data: unknown): string {
  return type === 'delete' ? 'delete' : `fields:${stable(fields_to_send(data))}`;
}

/**
 * The incoming write in the light of what the queue already wrote for that record: a create of a
 * record it created is an update of it. When nothing else waits for the record, a write that would
 * leave it as it already is was sent before and is not sent again (null); when another write
 * waits, the incoming one is the newer wish and joins it whatever it holds.
 */
export function against_sent(item: QueueItem, sent: SentRecord | null, waiting: boolean): QueueItem | null {
  if (!sent) return item;
  const type = crud_type(item)!;
  const known = type === 'create' && sent.salesforce_id && !sent.deleted ? { ...item, marlowick_record_crud_type: 'update' } : item;
  if (!waiting && sent.last && sent.last === fingerprint(crud_type(known)!, known.data)) return null;
  return known;
}

function merged_data(a: unknown, b: unknown): Record<string, unknown> {
  return { ...(is_record(a) ? a : {}), ...(is_record(b) ? b : {}) };
}

/**
 * A new write for a record whose earlier write still waits. The earlier place in the queue is
 * kept; an update joins a waiting create; a delete of a record that never reached Salesforce
 * leaves nothing to send (null). A write that changes the item gives it a fresh chance.
 */
export function merge(waiting: QueueItem | null, incoming: QueueItem): QueueItem | null {
  if (!waiting || problem_of(waiting) !== null) return incoming;
  const before = crud_type(waiting)!;
  const after = crud_type(incoming)!;
  const kept = {
    key: waiting.key,
    seq: waiting.seq,
    revision: (waiting.revision ?? 0) + 1,
    retry_count: waiting.retry_count ?? 0,
    in_doubt: waiting.in_doubt === true,
    sent_at: waiting.sent_at,
    user_id: incoming.user_id ?? waiting.user_id,
  };
  let result: QueueItem;
  if (before === 'delete') {
    // A write after a delete replaces it, as a later request for a record always did.
    result = { ...incoming, ...kept, created_data: waiting.created_data };
  } else if (after === 'delete') {
    if (before === 'create' && !waiting.in_doubt) return null;
    result = { ...incoming, ...kept, data: { Id: incoming.record_id ?? waiting.record_id }, created_data: before === 'create' ? merged_data(waiting.data, undefined) : undefined };
  } else {
    result = { ...waiting, ...incoming, ...kept, marlowick_record_crud_type: before, data: merged_data(waiting.data, incoming.data) };
  }
  delete result.refused;
  delete result.error;
  if (result.created_data === undefined) delete result.created_data;
  if (result.sent_at === undefined) delete result.sent_at;
  return result;
}

/** The order of sending: arrival, then (for items from elsewhere without one) the key. */
export function in_order(items: QueueItem[]): QueueItem[] {
  return [...items].sort((a, b) => {
    const sa = typeof a.seq === 'number' ? a.seq : Infinity;
    const sb = typeof b.seq === 'number' ? b.seq : Infinity;
    if (sa !== sb) return sa < sb ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
}

/** Salesforce's own words of a failed request: its error list, else the reply's text. */
export function failure_text(request: { status?: unknown; responseText?: unknown; statusText?: unknown } | null | undefined, fallback = ''): string {
  const body = typeof request?.responseText === 'string' ? request.responseText : '';
  try {
    const parsed: unknown = JSON.parse(body);
    const list = Array.isArray(parsed) ? parsed : [parsed];
    const lines = list
      .filter(is_record)
      .map((entry) => {
        const message = text(entry.message) ?? text(entry.error_description) ?? text(entry.error);
        const code = text(entry.errorCode) ?? (text(entry.error_description) ? text(entry.error) : null);
        return message ? (code ? `${message} (${code})` : message) : null;
      })
      .filter((line): line is string => line !== null);
    if (lines.length > 0) return lines.join('; ');
  } catch {
    // Not JSON: the text itself, cut.
  }
  const raw = body.trim().slice(0, 200);
  if (raw) return raw;
  const status = typeof request?.status === 'number' && request.status > 0 ? `status ${request.status}` : 'no answer';
  return [fallback || text(request?.statusText) || '', `(${status})`].filter(Boolean).join(' ');
}

export type FailureKind =
  /** Salesforce will not take it as it is: kept, shown, not sent again. */
  | 'refused'
  /** The record is already gone: a delete is done. */
  | 'gone'
  /** The way there failed or no answer came: the request may have been carried out. */
  | 'unknown'
  /** Not carried out; worth another try later. */
  | 'transient'
  /** Salesforce's own failure; after a few of them the item is set aside. */
  | 'server'
  /** The Salesforce session is gone: nothing can be sent until the user signs in again. */
  | 'session';

/** Salesforce's error code of a failed request, when its reply is Salesforce's error list. */
export function failure_code(request: { responseText?: unknown } | null | undefined): string | null {
  try {
    const parsed: unknown = JSON.parse(typeof request?.responseText === 'string' ? request.responseText : '');
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    return is_record(first) ? text(first.errorCode) : null;
  } catch {
    return null;
  }
}

/**
 * A create refused because its external id is taken was most likely made already, by a send whose
 * answer was lost (or by the client's own repeat through another proxy): it is looked up, not refused.
 */
export const TAKEN_KEY = 'DUPLICATE_VALUE';

export function failure_kind(type: CrudType, status: number, code: string | null = null): FailureKind {
  if (type === 'create' && status === 400 && code === TAKEN_KEY) return 'unknown';
  if (status === 401) return 'session';
  if (type === 'delete' && status === 404) return 'gone';
  if (status === 408 || status === 429) return 'transient';
  if (status >= 300 && status < 500) return 'refused';
  if (status === 500) return 'server';
  if (status === 0 || status === 502 || status === 504) return 'unknown';
  return 'transient';
}
