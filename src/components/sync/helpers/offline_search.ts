/*
 * Runs refills, searches, single-row changes and deletions on the lookup stores, and gives them to
 * scripts as one frozen object. Retrieve, the searches and Update build a store name from the
 * request and check it before a store is opened, while Delete takes the store name itself or
 * clears everything. Outcomes reach the caller through an error-first callback, null meaning
 * success, and failures of the request or the store come back as text instead of being thrown. The
 * functions share the module's `stores`, which `init` replaces, so `init` has to run before
 * scripts can find the object on `window.marlowick`.
 */
import { connection_type_name } from '../../../platform/network';
import { report_error } from '../../helper/helpers/guard';
import { provide_scope_library } from '../../component/engine/scope';
import { session } from '../../session/helpers/session';
import { LookupStores } from './lookup_store';
import { INDEX_STORE, NAME_INVALID, NAME_MISSING, is_store_name, lookup_store_name } from './lookup_names';
import { announce, public_request, retrieve, type Answer, type RefillRequest } from './lookup_refill';
import { search_rows, type SearchRequest, type SearchVersion } from './lookup_search';
import { OfflineFilterError } from './offline_filter';
import { install_text_hash } from './text_hash';

// The lookup stores and their offline search, as the operations object `vexal_storage`: the
// Salesforce components search here when there is no network, the lookup sync refills the
// stores, and scripts reach the same object as `marlowick.sfdc_offline` and `OfflineSearch`.

export const ID = 'components/sync/helpers/offline_search';
/**
 * Only the presence of this key counts: an empty string stored under it still means the app has
 * started.
 */
export const START_VERSION_KEY = 'marlowick_start_version';

export const COMPONENT_ID_REQUIRED = 'component_id required';
export const RECORD_ID_REQUIRED = 'record_id required';
export const TEMPLATE_ID_REQUIRED = 'template_id required';
export const FIELDS_EMPTY = 'fields are empty';

/**
 * Reassigned by `init` and `reset_lookup_stores`, so read it at the time of use; a kept reference
 * would point at closed stores.
 */
let stores = new LookupStores();

function callable(callback: unknown): callback is Answer {
  return typeof callback === 'function';
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Searches name the store with its template part when lookups are on or the app has started once. */
function searches_with_template(): boolean {
  if (session.vexal_session?.offline_lookups) return true;
  try {
    return localStorage.getItem(START_VERSION_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * Zero and false are not blank: a `component_id` of 0 passes here and is left to the name check.
 */
function is_blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function Retrieve(request: RefillRequest, callback?: Answer): void {
  const answer: Answer = callable(callback) ? callback : () => undefined;
  const params = request && typeof request === 'object' ? request : ({} as RefillRequest);
  announce('sync:offline:retrieve:started', public_request(params));
  // Ends a request that is turned down before the refill begins, so the started event is still
  // followed by a completed one.
  const end = (error: unknown) => {
    announce('sync:offline:retrieve:completed');
    answer(error);
  };
  if (is_blank(params.object) || is_blank(params.component_id)) return end(NAME_MISSING);
  if (params.object === INDEX_STORE || params.component_id === INDEX_STORE) return end(NAME_INVALID);
  const name = lookup_store_name(params.component_id, params.template_id);
  if (!is_store_name(name)) return end(NAME_INVALID);
  // The caller's callback is handed on directly here, not through `end`, so this function itself
  // announces no completion on this path.
  retrieve(stores.store(name), params, answer);
}

function run_search(request: SearchRequest, callback: unknown, version: SearchVersion): void {
  // Without a callback the search is not run at all, since its rows would have nowhere to go; the
  // other operations put in an empty callback and go on.
  if (!callable(callback)) return;
  const params = request && typeof request === 'object' ? request : ({} as SearchRequest);
  if (is_blank(params.component_id)) return void callback(NAME_MISSING);
  if (params.component_id === INDEX_STORE) return void callback(NAME_INVALID);
  const name = lookup_store_name(params.component_id, params.template_id, searches_with_template());
  if (!is_store_name(name)) return void callback(NAME_INVALID);
  // Both handlers go to one `then`, so an error thrown by the callback while it takes the rows
  // does not call it a second time with a failure.
  search_rows(stores.store(name), params, version).then(
    (rows) => callback(null, rows),
    (error: unknown) => {
      // A filter that does not compile or that throws finds nothing: never every row.
      const text = error instanceof OfflineFilterError ? error.message : `The offline search failed: ${error_text(error)}`;
      console.error('Marlowick Offline Search Error :', text);
      callback(text, []);
    },
  );
}

export function Search(request: SearchRequest, callback?: Answer): void {
  run_search(request, callback, 1);
}

export function Search_v2(request: SearchRequest, callback?: Answer): void {
  run_search(request, callback, 2);
}

export interface UpdateRequest {
  component_id?: unknown;
  record_id?: unknown;
  template_id?: unknown;
  fields?: unknown;
}

export function Update(request: UpdateRequest, callback?: Answer): void {
  const answer: Answer = callable(callback) ? callback : () => undefined;
  const params = request && typeof request === 'object' ? request : {};
  // The first missing field decides the answer: an empty request gets `COMPONENT_ID_REQUIRED`,
  // whatever else it lacks.
  if (is_blank(params.component_id)) return answer(COMPONENT_ID_REQUIRED);
  if (is_blank(params.record_id)) return answer(RECORD_ID_REQUIRED);
  if (is_blank(params.template_id)) return answer(TEMPLATE_ID_REQUIRED);
  const fields = params.fields;
  // An array is an object too, so it is refused by name; `{}` is refused because it would change
  // nothing.
  if (!fields || typeof fields !== 'object' || Array.isArray(fields) || Object.keys(fields).length === 0) return answer(FIELDS_EMPTY);
  const name = lookup_store_name(params.component_id, params.template_id);
  if (!is_store_name(name)) return answer(NAME_INVALID);
  const record_id = String(params.record_id);
  stores
    .store(name)
    .update_row(record_id, fields as Record<string, unknown>)
    .then(
      (changed) => {
        if (!changed) return answer(`No record found with Id ${record_id}`);
        // The caller is answered without waiting for `saved`, so a failed save can only be
        // reported, no longer answered.
        changed.saved.catch((error: unknown) => report_error('Offline Lookup Update', error));
        answer(null, changed.row);
      },
      (error: unknown) => answer(error_text(error)),
    );
}

export interface DeleteRequest {
  object?: unknown;
}

export function Delete(request?: DeleteRequest, callback?: Answer): void {
  const answer: Answer = callable(callback) ? callback : () => undefined;
  announce('sync:offline:delete:started');
  const end = (error: unknown) => {
    announce('sync:offline:delete:completed');
    answer(error);
  };
  // A missing request, or one with a blank `object`, leads to the branch that empties every store,
  // so a caller who means one store must name it.
  const object = request && typeof request === 'object' ? request.object : undefined;
  if (object === INDEX_STORE) return end(NAME_INVALID);
  if (!is_blank(object)) {
    if (!is_store_name(object)) return end(NAME_INVALID);
    // The store is emptied before its name leaves the index; if emptying fails, the name stays
    // listed and a later full delete still finds it.
    const store = stores.store(object);
    store
      .empty_all()
      .then(() => stores.unlist(object))
      .then(
        () => end(null),
        (error: unknown) => end(error_text(error)),
      );
    return;
  }
  (async () => {
    const listed = await stores.listed();
    for (const name of listed) {
      // The walk ends at the first empty key, as the index was always read.
      if (!name) break;
      // Stores are emptied one after another, and the first failure ends the walk with its text as
      // the answer.
      if (is_store_name(name)) await stores.store(name).empty_all();
    }
    // A store whose first refill is still running is not listed yet: it stops too.
    for (const store of stores.opened()) if (!listed.includes(store.name)) await store.empty_all();
    // Comes last for the same reason: a failure above leaves the index as it was.
    await stores.unlist_all();
  })().then(
    () => end(null),
    (error: unknown) => end(error_text(error)),
  );
}

/** With the network plugin, offline only when it says "none"; else the browser's flag unless false. */
export function onLine(): boolean {
  const type = connection_type_name();
  if (type !== undefined) return type !== 'NONE';
  // Only an explicit false counts as offline; a browser that leaves the flag undefined is taken as
  // online.
  return navigator.onLine !== false;
}

export const vexal_storage = Object.freeze({ Retrieve, Search, Search_v2, Update, Delete, onLine });

export type OfflineSearch = typeof vexal_storage;

/** A new run (tests): the stores are opened anew. */
export function reset_lookup_stores(): void {
  stores.close();
  stores = new LookupStores();
}

export function init(): void {
  install_text_hash();
  stores.close();
  stores = new LookupStores();
  // A store that cannot open answers its failure at its first use.
  stores.index_box().catch(() => undefined);
  window.marlowick.sfdc_offline = vexal_storage;
  provide_scope_library('OfflineSearch', vexal_storage);
}
