import moment from 'moment';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { Uploader } from '../../sync/helpers/upload_manager';
import { clean_html } from '../../helper/helpers/clean_html';
import { field_helpers } from './field_helpers';
import { add_page_script, designer_script, designer_settings, show_markup } from './designer_code';
import { run_script } from './script_runner';
import { signature_pad } from '../../../widgets/signature_pad';
import { salesforce_lookup } from '../../helper/helpers/salesforce_lookup';
import { lazy_library, type LibraryHandle, type LibrarySource } from './lazy_library';
import { LIBRARY_NAMES, SCOPE_NAMES, type LibraryName, type ModuleName, type RunName, type ScopeName } from './scope_names';
import { load_select_picker } from '../../../vendor/select_picker';
import { load_html2pdf } from '../../../vendor/html_to_pdf';

export { SCOPE_NAMES, LIBRARY_NAMES, type LibraryName, type ScopeName } from './scope_names';

export type ScriptScope = Partial<Record<ScopeName, unknown>>;

/** Shown as HTML (rich text): only harmless markup remains. */
export function sanitize_html(html: unknown): string {
  return clean_html(html);
}

/** A form designer's code: read from the form's own template only, run in this scope. */
const designer_code = Object.freeze({
  settings: designer_settings,
  script: designer_script,
  add_page_script,
  show_markup,
  run(text: string, run: Partial<Record<'view' | 'options' | 'component', unknown>>): unknown {
    return run_script(text, script_scope({ ...run, render_action: text }));
  },
});

const APP_PARTS: Record<ModuleName, unknown> = {
  vent,
  session,
  Uploader,
  moment,
  sanitize_html,
  field_helpers,
  designer_code,
  salesforce_lookup,
};

/** The app's expression evaluator; once here it is also the page global that scripts name. */
function load_parser(): Promise<unknown> {
  return import('../../../vendor/expression_parser').then(({ Parser }) => {
    const page = window as unknown as Record<string, unknown>;
    if (page.Parser === undefined) page.Parser = Parser;
    return Parser;
  });
}

/**
 * Where each library comes from. A hosting page may load the ones with a page global itself. The
 * widget libraries get their `load` (a dynamic import of the package) when the first catalogue
 * type that needs one lands; until then their handle answers that they are not part of this build.
 * The data table, its styling and the date-range picker are part of the bundle (the all entries
 * screen lists the device's entries offline too); their load hands them over. The offline lookup
 * search is the app's own and offers itself when its module starts; the drawing pad is the app's
 * own too and part of the bundle (its element method is registered with the page's other jQuery
 * plugins).
 */
export const LIBRARY_SOURCES: Record<LibraryName, LibrarySource> = {
  OfflineSearch: {},
  QRCode: { global: 'QRCode', load: () => import('../../../vendor/qr_code').then((module) => module.QRCode) },
  html2pdf: { global: 'html2pdf', load: load_html2pdf },
  signaturePad: { bundled: signature_pad },
  parsley: { global: 'Parsley' },
  parser: { global: 'Parser', load: load_parser },
  bootstrap_wysiwyg: {},
  datatables: { load: () => import('../../../vendor/data_widgets').then((widgets) => widgets.data_table()) },
  dataTables_bootstrap: { load: () => import('../../../vendor/data_widgets').then((widgets) => widgets.data_table()) },
  chartjs: {},
  bootstrap_select: { load: load_select_picker },
  daterangepicker: { load: () => import('../../../vendor/data_widgets').then((widgets) => widgets.date_range_picker()) },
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
