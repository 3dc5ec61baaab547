import Backbone from 'backbone';
import { ONE_RECORD, request_headers } from './headers';

// A server request through the model framework's own request, with the store's headers set into
// the request's own headers.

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

export function server_request(method: SyncMethod, target: SyncTarget, options: SyncOptions = {}, scope = scope_of(target)): unknown {
  options.headers = { ...((options.headers as Record<string, string> | undefined) ?? {}), ...request_headers(scope, method) };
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
