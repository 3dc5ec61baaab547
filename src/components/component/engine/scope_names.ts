// The names an action script sees, in the order of the compiled function's parameters. Stored
// scripts rely on every one of them existing: a name left out would be a ReferenceError in them.
// `catalogue/scope.d.ts` declares the same names for the catalogue's own scripts.

/** Bound anew for each run of a script. */
export const RUN_NAMES = ['view', 'options', 'component', 'render_action'] as const;

/** Parts of the app, the same for every run. */
export const MODULE_NAMES = [
  'vent',
  'session',
  'Uploader',
  'moment',
  'sanitize_html',
  'field_helpers',
  'designer_code',
  'salesforce_lookup',
] as const;

/**
 * Libraries and app parts that may arrive after a script has run: each name is a handle that
 * stays the same for the whole run and reaches the library once it is there.
 */
export const LIBRARY_NAMES = [
  'OfflineSearch',
  'QRCode',
  'html2pdf',
  'signaturePad',
  'parsley',
  'parser',
  'bootstrap_wysiwyg',
  'datatables',
  'dataTables_bootstrap',
  'chartjs',
  'bootstrap_select',
  'daterangepicker',
] as const;

export type RunName = (typeof RUN_NAMES)[number];
export type ModuleName = (typeof MODULE_NAMES)[number];
export type LibraryName = (typeof LIBRARY_NAMES)[number];
export type ScopeName = RunName | ModuleName | LibraryName;

export const SCOPE_NAMES: readonly ScopeName[] = [...RUN_NAMES, ...MODULE_NAMES, ...LIBRARY_NAMES];
