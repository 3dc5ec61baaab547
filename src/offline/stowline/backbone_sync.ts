import Backbone from 'backbone';
import $ from 'jquery';
import { server_request, type SyncMethod, type SyncOptions, type SyncTarget } from './remote';
import type { Storage } from './storage';

// The model framework's synchronisation for the whole app: a model or collection with a store on
// the device reads and writes there unless the options say `remote`; everything else goes to the
// server, unless the options say `local`.

export const NOT_FOUND = 'Record not found';

interface WithStore {
  storage?: Storage | null;
  collection?: WithStore;
}

export function storage_of(target: SyncTarget): Storage | null {
  const own = (target as unknown as WithStore).storage;
  if (own) return own;
  if (target instanceof Backbone.Model) return (target as unknown as WithStore).collection?.storage ?? null;
  return null;
}

function local_work(storage: Storage, method: SyncMethod, target: SyncTarget, options: SyncOptions): Promise<unknown> {
  switch (method) {
    case 'read':
      if (target instanceof Backbone.Collection) return storage.findAll(options);
      return storage.find(target, options);
    case 'create':
      return storage.create(target as Backbone.Model, options);
    case 'update':
    case 'patch':
      return storage.update(target as Backbone.Model, options);
    case 'delete':
      return storage.destroy(target as Backbone.Model, options);
    default:
      return Promise.reject(new Error(`Unknown sync method "${String(method)}".`));
  }
}

/** Answers the options like a request would; the records are stored ones, already read. */
function answer_options(work: Promise<unknown>, options: SyncOptions): JQuery.Promise<unknown> {
  const deferred = $.Deferred<unknown>();
  const success = options.success as ((result: unknown) => void) | undefined;
  const error = options.error as ((failure: unknown) => void) | undefined;
  work.then(
    (result) => {
      if (result === null || result === undefined) {
        error?.(NOT_FOUND);
        deferred.reject(NOT_FOUND);
        return;
      }
      (options as { parse?: boolean }).parse = false;
      success?.(result);
      deferred.resolve(result);
    },
    (failure) => {
      error?.(failure);
      deferred.reject(failure);
    },
  );
  return deferred.promise();
}

export function stowline_sync(method: string, target: SyncTarget, options: SyncOptions = {}): unknown {
  const storage = storage_of(target);
  if (storage?.support && !options.remote) return answer_options(local_work(storage, method as SyncMethod, target, options), options);
  if (!options.local) return server_request(method as SyncMethod, target, options);
  // A broken database answers its failure; a survey keeps nothing, so the caller hears its own
  // record back and nothing waits.
  if (storage?.failure) return answer_options(Promise.reject(storage.failure), options);
  return answer_options(Promise.resolve(target.toJSON()), options);
}

export function install_backbone_sync(): void {
  Backbone.sync = stowline_sync as typeof Backbone.sync;
}
