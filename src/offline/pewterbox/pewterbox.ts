import { app_type } from '../../config_globals';
import {
  PewterboxError,
  LOCAL_STORAGE_ERROR,
  type Answer,
  type CursorHandler,
  type KeyOrRecord,
  type PewterRecord,
  type ResolvedOptions,
  type StoreOptions,
  type StoredRecord,
} from './types';

// The local record store: a named store of keyed records over one of the registered adapters.

/** The only names an adapter may carry. */
export const ADAPTER_METHODS = [
  'adapter',
  'valid',
  'init',
  'keys',
  'save',
  'batch',
  'get',
  'exists',
  'all',
  'open_cursor',
  'remove',
  'nuke',
] as const;

export type GetResult = StoredRecord | null | (StoredRecord | null)[];
export type SaveResult = StoredRecord | StoredRecord[];

export interface AdapterDefinition {
  adapter: string;
  valid(): boolean;
  init(this: Pewterbox, options: ResolvedOptions, callback: Answer<Pewterbox>): void;
  keys(this: Pewterbox, callback: Answer<string[]>): void;
  save(this: Pewterbox, records: PewterRecord | PewterRecord[], callback: Answer<SaveResult>): void;
  batch(this: Pewterbox, records: PewterRecord[], callback: Answer<SaveResult>): void;
  get(this: Pewterbox, keys: string | string[], callback: Answer<GetResult>): void;
  exists(this: Pewterbox, key: string, callback: Answer<boolean>): void;
  all(this: Pewterbox, callback: Answer<StoredRecord[]>): void;
  open_cursor?(this: Pewterbox, handler: CursorHandler): void;
  remove(this: Pewterbox, items: KeyOrRecord | KeyOrRecord[], callback: Answer<Pewterbox>): void;
  nuke(this: Pewterbox, callback: Answer<Pewterbox>): void;
}

const registry: AdapterDefinition[] = [];

/** Puts an adapter at the front of the registry (replacing one of the same name). */
export function register_adapter(definition: AdapterDefinition): void {
  for (const name of Object.keys(definition)) {
    if (!(ADAPTER_METHODS as readonly string[]).includes(name)) {
      throw new Error(`Invalid adapter! Nonstandard method: ${name}`);
    }
  }
  const same = registry.findIndex((known) => known.adapter === definition.adapter);
  if (same >= 0) registry.splice(same, 1);
  registry.unshift(definition);
}

export function registered_adapters(): string[] {
  return registry.map((definition) => definition.adapter);
}

// A store that would take an adapter whose validity is still being checked waits for the check.
interface Hold {
  adapter: string;
  waiting: Array<() => void>;
}
let hold: Hold | null = null;

/**
 * Until the returned release runs (once; a second call does nothing), a store whose choice falls
 * on the adapter of that name chooses again once released; its operations wait with it, in order.
 */
export function hold_adapter_choice(adapter: string): () => void {
  const mine: Hold = { adapter, waiting: [] };
  hold = mine;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (hold === mine) hold = null;
    for (const choose of mine.waiting.splice(0)) choose();
  };
}

export function clear_adapters(): void {
  registry.length = 0;
  hold = null;
}

function is_valid(definition: AdapterDefinition): boolean {
  try {
    return definition.valid() === true;
  } catch {
    return false;
  }
}

export function choose_adapter(wanted?: string | string[]): AdapterDefinition {
  const names = wanted === undefined ? null : Array.isArray(wanted) ? wanted : [wanted];
  const found = names
    ? names
        .map((name) => registry.find((definition) => definition.adapter === name))
        .find((definition): definition is AdapterDefinition => !!definition && is_valid(definition))
    : registry.find(is_valid);
  if (!found) throw new Error('No valid adapter.');
  return found;
}

function not_offered(store: Pewterbox, operation: string, callback: Answer<never> | undefined): void {
  const error = new PewterboxError(
    LOCAL_STORAGE_ERROR,
    `The store has no operation "${operation}".`,
  );
  callback?.call(store, undefined, error);
}

export class Pewterbox {
  /** Name of the adapter in use; empty when no store was made (app type "survey"). */
  adapter = '';
  name = 'records';
  record = 'record';
  options: ResolvedOptions = { name: 'records', record: 'record' };
  /** The adapter's own state for this store. */
  state: unknown = null;
  /** IndexedDB only: walks every record with a cursor. */
  open_cursor?: (handler: CursorHandler) => void;
  private definition: AdapterDefinition | null = null;
  /** Operations called while the adapter choice is held, run once it is made. */
  private waiting: Array<() => void> | null = null;

  static adapter = register_adapter;
  static adapters = registered_adapters;

  constructor(callback?: Answer<Pewterbox>);
  constructor(options: StoreOptions, callback?: Answer<Pewterbox>);
  constructor(...args: unknown[]) {
    if (args.length > 2) throw new Error('Incorrect # of ctor args!');
    // A survey keeps nothing on the device.
    if (app_type() === 'survey') return;
    const [first, second] = args;
    const options = (typeof first === 'function' ? {} : (first ?? {})) as StoreOptions;
    const callback = (typeof first === 'function' ? first : second) as Answer<Pewterbox> | undefined;
    const resolved: ResolvedOptions = {
      ...options,
      name: options.name || 'records',
      record: options.record || 'record',
    };
    this.name = resolved.name;
    this.record = resolved.record;
    this.options = resolved;
    const definition = choose_adapter(options.adapter);
    if (!hold || definition.adapter !== hold.adapter) {
      this.open(definition, resolved, callback);
      return;
    }
    const waiting: Array<() => void> = [];
    this.waiting = waiting;
    hold.waiting.push(() => {
      try {
        this.open(choose_adapter(options.adapter), resolved, callback);
      } catch (error) {
        // Too late to throw to the maker: it hears the failure as any failed opening.
        callback?.call(this, undefined, new PewterboxError(LOCAL_STORAGE_ERROR, error instanceof Error ? error.message : String(error), error));
      } finally {
        this.waiting = null;
        for (const run of waiting) run();
      }
    });
  }

  private open(definition: AdapterDefinition, options: ResolvedOptions, callback: Answer<Pewterbox> | undefined): void {
    this.definition = definition;
    this.adapter = definition.adapter;
    if (definition.open_cursor) {
      const open_cursor = definition.open_cursor;
      this.open_cursor = (handler) => open_cursor.call(this, handler);
    }
    definition.init.call(this, options, (store, error) => callback?.call(this, store, error));
  }

  /** Keeps an operation called before the adapter is chosen; true when it was kept. */
  private later(run: () => void): boolean {
    if (!this.waiting) return false;
    this.waiting.push(run);
    return true;
  }

  keys(callback?: Answer<string[]>): void {
    if (this.later(() => this.keys(callback))) return;
    if (!this.definition) return not_offered(this, 'keys', callback);
    this.definition.keys.call(this, callback ?? noop);
  }

  save(record: PewterRecord, callback?: Answer<StoredRecord>): void;
  save(records: PewterRecord[], callback?: Answer<StoredRecord[]>): void;
  save(records: PewterRecord | PewterRecord[], callback?: LooseAnswer): void {
    if (this.later(() => this.save(records as PewterRecord, callback))) return;
    if (!this.definition) return not_offered(this, 'save', callback);
    this.definition.save.call(this, records, callback ?? noop);
  }

  batch(records: PewterRecord[], callback?: Answer<StoredRecord[]>): void {
    if (this.later(() => this.batch(records, callback))) return;
    if (!this.definition) return not_offered(this, 'batch', callback);
    this.definition.batch.call(this, records, (callback ?? noop) as Answer<SaveResult>);
  }

  get(key: string, callback?: Answer<StoredRecord | null>): void;
  get(keys: string[], callback?: Answer<(StoredRecord | null)[]>): void;
  get(keys: string | string[], callback?: LooseAnswer): void {
    if (this.later(() => this.get(keys as string, callback))) return;
    if (!this.definition) return not_offered(this, 'get', callback);
    this.definition.get.call(this, keys, callback ?? noop);
  }

  exists(key: string, callback?: Answer<boolean>): void {
    if (this.later(() => this.exists(key, callback))) return;
    if (!this.definition) return not_offered(this, 'exists', callback);
    this.definition.exists.call(this, key, callback ?? noop);
  }

  all(callback?: Answer<StoredRecord[]>): void {
    if (this.later(() => this.all(callback))) return;
    if (!this.definition) return not_offered(this, 'all', callback);
    this.definition.all.call(this, callback ?? noop);
  }

  remove(items: KeyOrRecord | KeyOrRecord[], callback?: Answer<Pewterbox>): void {
    if (this.later(() => this.remove(items, callback))) return;
    if (!this.definition) return not_offered(this, 'remove', callback);
    this.definition.remove.call(this, items, callback ?? noop);
  }

  nuke(callback?: Answer<Pewterbox>): void {
    if (this.later(() => this.nuke(callback))) return;
    if (!this.definition) return not_offered(this, 'nuke', callback);
    this.definition.nuke.call(this, callback ?? noop);
  }
}

function noop(): void {}

// The overloads above give callers the precise result type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseAnswer = (result: any, error?: PewterboxError) => void;
