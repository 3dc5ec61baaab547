import { SCOPE_NAMES } from './scope_names';
import type { ScriptScope } from './scope';

// Action scripts are stored text. Each text is compiled once into a function whose parameters are
// the scope names (sloppy mode: the Function constructor never inherits a module's strictness, so
// designers' scripts that assign undeclared names still run) and reused for every component.

type CompiledScript = (...values: unknown[]) => unknown;

// A text that does not compile keeps its error, so a broken record is not compiled at each drawing.
type CacheEntry = { run: CompiledScript } | { error: unknown };

const CACHE_LIMIT = 500;
const cache = new Map<string, CacheEntry>();
let compilations = 0;

function compiled_entry(text: string): CacheEntry {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  let entry: CacheEntry;
  try {
    compilations += 1;
    entry = { run: new Function(...SCOPE_NAMES, text) as CompiledScript };
  } catch (error) {
    entry = { error };
  }
  cache.set(text, entry);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return entry;
}

/** The function of a script text; throws the text's syntax error. */
export function compile_script(text: string): CompiledScript {
  const entry = compiled_entry(text);
  if ('error' in entry) throw entry.error;
  return entry.run;
}

/** Runs a script text with the scope's values bound to the scope names; its failure is thrown. */
export function run_script(text: string, scope: ScriptScope): unknown {
  const run = compile_script(text);
  return run.apply(undefined, SCOPE_NAMES.map((name) => scope[name]));
}

/** How many texts were compiled since the cache was last emptied (tests of the cache). */
export function compiled_count(): number {
  return compilations;
}

export function clear_script_cache(): void {
  cache.clear();
  compilations = 0;
}
