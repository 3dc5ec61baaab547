import Backbone from 'backbone';
import _ from 'underscore';
import { is_own_host } from '../../components/helper/helpers/own_hosts';
import { ONE_RECORD, request_headers } from './headers';

// A server request through the model framework's own request, with the store's headers set into
// the request's own headers when it goes to one of the product's own hosts: a collection's address
// may name any host, and the token is the user's.

export type SyncMethod = 'read' | 'create' | 'update' | 'patch' | 'delete';
export type SyncTarget = Backbone.Model | Backbone.Collection;
export type SyncOptions = Backbone.ModelSaveOptions & Record<string, unknown>;

type FrameworkSync = (method: string, target: SyncTarget, options?: SyncOptions) => unknown;

// Taken before the app replaces it; the replacement goes to the server through this one.
const framework_sync: FrameworkSync = Backbone.sync as FrameworkSync;

interface WithStore {
  storage?: { name: string } | null;
}

/** The token's scope: the store's name for a whole collection, "none" for one record. */
export function scope_of(target: SyncTarget): string {
  if (!(target instanceof Backbone.Collection)) return ONE_RECORD;
  const store = (target as unknown as WithStore).storage;
  return store && typeof store.name === 'string' ? store.name : ONE_RECORD;
}

/** Where the request goes: the options' address, else the model's or collection's own. */
function address_of(target: SyncTarget, options: SyncOptions): string {
  try {
    const url: unknown = options.url ?? _.result(target, 'url');
    return typeof url === 'string' ? url : '';
  } catch {
    // No address at all: the framework's own request reports that.
    return '';
  }
}

export function server_request(method: SyncMethod, target: SyncTarget, options: SyncOptions = {}, scope = scope_of(target)): unknown {
  if (is_own_host(address_of(target, options))) {
    options.headers = { ...((options.headers as Record<string, string> | undefined) ?? {}), ...request_headers(scope, method) };
  }
  return framework_sync(method, target, options);
}

/** Sends and answers once: the parsed reply, or the failed request. */
export function request(method: SyncMethod, target: SyncTarget, options: SyncOptions = {}, scope = scope_of(target)): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      server_request(
        method,
        target,
        {
          ...options,
          success: (reply: unknown) => resolve(reply),
          error: (failed: unknown) => reject(failed),
        } as SyncOptions,
        scope,
      );
    } catch (error) {
      reject(error);
    }
  });
}
