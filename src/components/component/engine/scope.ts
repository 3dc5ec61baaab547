import moment from 'moment';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { Uploader } from '../../sync/helpers/upload_manager';
import { clean_html } from '../../helper/helpers/clean_html';

// The names an action script sees, in the order of the compiled function's parameters. Stored
// scripts rely on every one of them existing: a name left out would be a ReferenceError in them.

export const SCOPE_NAMES = [
  'view',
  'options',
  'component',
  'render_action',
  'vent',
  'session',
  'Uploader',
  'OfflineSearch',
  'moment',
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
  'sanitize_html',
] as const;

export type ScopeName = (typeof SCOPE_NAMES)[number];
export type ScriptScope = Partial<Record<ScopeName, unknown>>;

/** The names bound per run; the others are modules of the app, the same for every script. */
export type RunNames = 'view' | 'options' | 'component' | 'render_action';
export type LibraryName = Exclude<ScopeName, RunNames | 'vent' | 'session'>;

// Libraries that load as page globals (the widgets, the evaluator) are read at run time, so a
// library that arrives after the engine's module is still seen.
const PAGE_GLOBAL: Partial<Record<LibraryName, string>> = {
  QRCode: 'QRCode',
  html2pdf: 'html2pdf',
  parsley: 'Parsley',
  parser: 'Parser',
};

/** Shown as HTML (rich text): only harmless markup remains. */
export function sanitize_html(html: unknown): string {
  return clean_html(html);
}

const provided = new Map<LibraryName, unknown>();

/** The module that owns a scope library (the upload queue, the lookup search, a widget) offers it. */
export function provide_scope_library(name: LibraryName, value: unknown): void {
  provided.set(name, value);
}

export function clear_scope_libraries(): void {
  provided.clear();
}

function library(name: LibraryName): unknown {
  if (provided.has(name)) return provided.get(name);
  if (name === 'Uploader') return Uploader;
  if (name === 'moment') return moment;
  if (name === 'sanitize_html') return sanitize_html;
  const global_name = PAGE_GLOBAL[name];
  return global_name ? (window as unknown as Record<string, unknown>)[global_name] : undefined;
}

/** The whole scope of one run: the run's own names, the bus, the session and every library. */
export function script_scope(run: Partial<Record<RunNames, unknown>>): Record<ScopeName, unknown> {
  const scope = {} as Record<ScopeName, unknown>;
  for (const name of SCOPE_NAMES) {
    if (name === 'view' || name === 'options' || name === 'component' || name === 'render_action') scope[name] = run[name];
    else if (name === 'vent') scope[name] = vent;
    else if (name === 'session') scope[name] = session;
    else scope[name] = library(name);
  }
  return scope;
}
