import moment from 'moment';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { Uploader } from '../../sync/helpers/upload_manager';
import { clean_html } from '../../helper/helpers/clean_html';
import { field_helpers } from './field_helpers';
import { lazy_library, type LibraryHandle, type LibrarySource } from './lazy_library';
import { LIBRARY_NAMES, SCOPE_NAMES, type LibraryName, type ModuleName, type RunName, type ScopeName } from './scope_names';
import { load_select_picker } from '../../../vendor/select_picker';

export { SCOPE_NAMES, LIBRARY_NAMES, type LibraryName, type ScopeName } from './scope_names';

export type ScriptScope = Partial<Record<ScopeName, unknown>>;

/** Shown as HTML (rich text): only harmless markup remains. */
export function sanitize_html(html: unknown): string {
  return clean_html(html);
}

const APP_PARTS: Record<ModuleName, unknown> = {
  vent,
  session,
  Uploader,
  moment,
  sanitize_html,
  field_helpers,
};

/**
 * Where each library comes from. A hosting page may load the ones with a page global itself. The
 * widget libraries get their `load` (a dynamic import of the package) when the first catalogue
 * type that needs one lands; until then their handle answers that they are not part of this build.
 * The offline lookup search is the app's own and offers itself when its module starts.
 */
export const LIBRARY_SOURCES: Record<LibraryName, LibrarySource> = {
  OfflineSearch: {},
  QRCode: { global: 'QRCode' },
  html2pdf: { global: 'html2pdf' },
  signaturePad: {},
  parsley: { global: 'Parsley' },
  parser: { global: 'Parser' },
  bootstrap_wysiwyg: {},
  datatables: {},
  dataTables_bootstrap: {},
  chartjs: {},
  bootstrap_select: { load: load_select_picker },
  daterangepicker: {},
};

type Library = ReturnType<typeof lazy_library>;
let libraries = new Map<LibraryName, Library>();

function library(name: LibraryName): Library {
  let found = libraries.get(name);
  if (!found) {
    found = lazy_library(name, LIBRARY_SOURCES[name]);
    libraries.set(name, found);
  }
  return found;
}

/** The handle scripts see under the name: the same one for the whole run. */
export function scope_library(name: LibraryName): LibraryHandle {
  return library(name).handle;
}

/** The module that owns a scope library (the lookup search, a widget) hands it over. */
export function provide_scope_library(name: LibraryName, value: unknown): void {
  library(name).provide(value);
}

/** A new run (tests): every handle is made anew and knows no library yet. */
export function clear_scope_libraries(): void {
  libraries = new Map();
}

function is_library_name(name: ScopeName): name is LibraryName {
  return (LIBRARY_NAMES as readonly string[]).includes(name);
}

function is_module_name(name: ScopeName): name is ModuleName {
  return Object.prototype.hasOwnProperty.call(APP_PARTS, name);
}

/** The whole scope of one run: the run's own names, the app's parts and every library. */
export function script_scope(run: Partial<Record<RunName, unknown>>): Record<ScopeName, unknown> {
  const scope = {} as Record<ScopeName, unknown>;
  for (const name of SCOPE_NAMES) {
    if (is_library_name(name)) scope[name] = scope_library(name);
    else if (is_module_name(name)) scope[name] = APP_PARTS[name];
    else scope[name] = run[name];
  }
  return scope;
}
