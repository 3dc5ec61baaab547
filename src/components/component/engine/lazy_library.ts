// A library that scripts name before it has arrived. A script binds the name once, when it runs;
// its click handlers, timers and model listeners keep that binding. So the name is a handle that
// stays the same for the whole run and reaches the library as soon as it is there: a page global
// that a hosting page loads later, a module that the app loads on first use, or a part of the app
// that offers itself when it starts.

export interface LibrarySource {
  /** A page global that holds the library once it is there. */
  global?: string;
  /** Loads the library (a dynamic import); absent while no type of this build needs it. */
  load?: () => Promise<unknown>;
  /** A library the bundle carries: there from the start. */
  bundled?: unknown;
}

/** The two members every handle has besides the library's own. */
export interface LibraryHandle {
  /** The library once it is there; loads it when it can. Every caller gets the same answer. */
  load_library(): Promise<unknown>;
  /** True once the library is there. */
  readonly library_loaded: boolean;
}

interface LibraryState {
  value: unknown;
  loaded: boolean;
  loading: Promise<unknown> | null;
}

function page_global(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

export class LibraryNotLoadedError extends Error {
  constructor(name: string, reason: string) {
    super(`The library "${name}" ${reason}`);
    this.name = 'LibraryNotLoadedError';
  }
}

/** The handle of one library, and how to hand the library over to it. */
export function lazy_library(name: string, source: LibrarySource): { handle: LibraryHandle; provide(value: unknown): void } {
  const state: LibraryState = { value: undefined, loaded: false, loading: null };

  const provide = (value: unknown): void => {
    state.value = value;
    state.loaded = value !== undefined && value !== null;
  };

  /** The library when it is there now. */
  const current = (): boolean => {
    if (state.loaded) return true;
    if (source.bundled !== undefined) provide(source.bundled);
    else if (source.global) provide(page_global(source.global));
    return state.loaded;
  };

  const load_library = (): Promise<unknown> => {
    if (current()) return Promise.resolve(state.value);
    if (state.loading) return state.loading;
    if (!source.load) return Promise.reject(new LibraryNotLoadedError(name, 'is not part of this build.'));
    const loading = source.load().then(
      (value) => {
        if (!state.loaded) provide(value);
        if (!state.loaded) throw new LibraryNotLoadedError(name, 'loaded as nothing.');
        return state.value;
      },
      (error) => {
        // The next use tries again (a network that came back, say).
        state.loading = null;
        throw error;
      },
    );
    state.loading = loading;
    return loading;
  };

  /** A use before the library is there starts loading it; the use itself fails clearly. */
  const not_there = (): LibraryNotLoadedError => {
    load_library().catch(() => undefined);
    return new LibraryNotLoadedError(name, `is not loaded yet: wait for ${name}.load_library().`);
  };

  // A bound function has no own `prototype`, so the handle may forward every property, and it can
  // still be called and constructed like the library it stands for.
  const target = function library_handle() {}.bind(null);
  const handle = new Proxy(target, {
    get(_target, key) {
      if (key === 'load_library') return load_library;
      if (key === 'library_loaded') return current();
      if (!current()) {
        load_library().catch(() => undefined);
        return undefined;
      }
      return Reflect.get(state.value as object, key);
    },
    set(_target, key, value) {
      return current() ? Reflect.set(state.value as object, key, value) : false;
    },
    has(_target, key) {
      if (key === 'load_library' || key === 'library_loaded') return true;
      return current() && key in Object(state.value);
    },
    apply(_target, self, args) {
      if (!current()) throw not_there();
      return Reflect.apply(state.value as (...args: unknown[]) => unknown, self === handle ? state.value : self, args);
    },
    construct(_target, args) {
      if (!current()) throw not_there();
      return Reflect.construct(state.value as new (...args: unknown[]) => object, args) as object;
    },
  }) as unknown as LibraryHandle;
  return { handle, provide };
}
