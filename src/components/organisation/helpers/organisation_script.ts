// The organisation's own script, written by its administrators on the product's server. It sees
// these names besides the page's globals; `translation` holds no value.

export const SCRIPT_SCOPE_NAMES = ['options', 'branding', 'mobile', 'session', 'vent', 'organisations', 'Organisations', 'translation'] as const;

export type ScriptScope = { [name in (typeof SCRIPT_SCOPE_NAMES)[number]]?: unknown };

/** Runs the script; its failure (a syntax error too) is logged and goes no further. */
export function run_organisation_script(script: string, scope: ScriptScope): boolean {
  try {
    const run = new Function(...SCRIPT_SCOPE_NAMES, script) as (...values: unknown[]) => unknown;
    run.apply(window, SCRIPT_SCOPE_NAMES.map((name) => scope[name]));
    return true;
  } catch (error) {
    console.error('Marlowick Organisation Script Error:', error);
    return false;
  }
}
