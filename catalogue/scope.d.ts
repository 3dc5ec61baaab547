// What an action script may use. The `declare const` names are its free variables: the component
// engine binds them when it runs the script's text through the Function constructor (the list is
// src/components/component/engine/scope_names.ts; a test keeps the two alike). The `declare var`
// names and the interfaces after them are the page's globals and the jQuery plugins that scripts
// use besides. The build checks every `*_action.ts` against this file; only what the scripts may
// rely on is declared here.
/// <reference types="jquery" />
/// <reference types="backbone" />

// ---- The scope ----

/** The drawn component's view. Scripts may keep their own flags on it. */
interface CatalogueView {
  $el: JQuery<HTMLElement>;
  /** The component model; its `collection` holds the page's or the repeat entry's components. */
  model: Backbone.Model;
  /** A property, not a method: true once the view has ended. */
  isDestroyed: boolean;
  render(): unknown;
  listenTo(object: any, events: string, callback: (...args: any[]) => void): unknown;
  listenToOnce(object: any, events: string, callback: (...args: any[]) => void): unknown;
  stopListening(object?: any, events?: string, callback?: (...args: any[]) => void): unknown;
  [flag: string]: unknown;
}

/** The payload of `component:onRender`; in an initialize script `{model}` only. */
interface CatalogueScriptOptions {
  view?: CatalogueView;
  mode?: 'edit' | 'detail';
  child_view?: unknown;
  childView?: unknown;
  model?: Backbone.Model;
  [field: string]: unknown;
}

/** The shared session record, as far as scripts read it. */
interface CatalogueSession {
  /** The open entry. */
  form: any;
  /** The merge-field map: a key to a component model, a repeat field's record or a plain value. */
  field_values: Record<string, unknown>;
  /** The catalogue collection. */
  components: any;
  connections: any;
  /** The signed-in user record. */
  vexal_session: Record<string, any>;
  [field: string]: any;
}

interface CatalogueUploader {
  add_to_session_upload_queue(component_record: Record<string, unknown>): void;
}

/**
 * Reading values and replacing merge fields, shared by the catalogue's scripts and done by the
 * same code as the engine's. A merge field is "{{" key "}}" in a settings text.
 */
interface CatalogueFieldHelpers {
  /** The keys a text names, each once, in order of first appearance. */
  merge_keys(text: unknown): string[];
  /**
   * The text with every placeholder replaced in one pass, each key asked once: a value put in is
   * never read again, so a typed "{{B}}" stays as typed. Null or undefined keeps the placeholder.
   */
  replace_merge_fields(text: string, value_of: (key: string) => string | null | undefined): string;
  /**
   * The component model a merge field of `model` names: inside a repeat entry a field of the same
   * entry (by `component_id` or `label`) first, else the merge-field map's entry when it is a
   * component model.
   */
  merge_source(model: Backbone.Model, key: string): Backbone.Model | undefined;
  /** `text` with each merge field replaced by the value of its `merge_source` (nothing when none). */
  merge_text(model: Backbone.Model, text: unknown): string;
  /** A merge-field map entry's value: a model's `value`, a repeat field record's `value`, or the entry itself. */
  entry_value(entry: unknown): unknown;
  /** A value as text: nothing for undefined, null or a record; a list joined by ",". */
  value_text(value: unknown): string;
  /** Filled: not undefined, null, the empty text or false; a list with at least one item. */
  has_value(value: unknown): boolean;
  is_model(entry: unknown): entry is Backbone.Model;
}

/**
 * A library that may arrive after the script ran. The name stays the same for the whole run and
 * reaches the library once it is there, so handlers made before may use it. Before that, reading
 * one of its members gives undefined and calling or constructing it throws; both start loading it.
 */
interface CatalogueLibrary {
  /** The library once it is there; rejects when this build does not carry it. */
  load_library(): Promise<unknown>;
  readonly library_loaded: boolean;
}

interface CatalogueOfflineSearch {
  Search(request: Record<string, unknown>, callback: (...args: any[]) => void): void;
  Search_v2(request: Record<string, unknown>, callback: (...args: any[]) => void): void;
}

interface CatalogueQRCodeOptions {
  text: string;
  width?: number;
  height?: number;
  colorDark?: string;
  colorLight?: string;
  correctLevel?: number;
}

interface CatalogueQRCode {
  new (target: HTMLElement, text_or_options: string | CatalogueQRCodeOptions): unknown;
  CorrectLevel: { L: number; M: number; Q: number; H: number };
}

declare const view: CatalogueView;
declare const options: CatalogueScriptOptions;
/** The catalogue record model of the type (render scripts only). */
declare const component: Backbone.Model;
/** The text of the running script. */
declare const render_action: string;
declare const vent: Backbone.Events;
declare const session: CatalogueSession;
declare const Uploader: CatalogueUploader;
declare const moment: typeof import('moment');
/** Cleans HTML that is shown as HTML (rich text): only harmless markup remains. */
declare const sanitize_html: (html: string) => string;
declare const field_helpers: CatalogueFieldHelpers;
/** The app's lookup search; its members are there once the search is part of the app. */
declare const OfflineSearch: CatalogueLibrary & Partial<CatalogueOfflineSearch>;
declare const QRCode: CatalogueLibrary & CatalogueQRCode;
declare const html2pdf: CatalogueLibrary & ((...args: any[]) => any);
declare const signaturePad: CatalogueLibrary;
declare const parsley: CatalogueLibrary;
declare const parser: CatalogueLibrary;
declare const bootstrap_wysiwyg: CatalogueLibrary;
declare const datatables: CatalogueLibrary;
declare const dataTables_bootstrap: CatalogueLibrary;
declare const chartjs: CatalogueLibrary;
declare const bootstrap_select: CatalogueLibrary;
declare const daterangepicker: CatalogueLibrary;

// ---- Page globals ----

/** The page's script object. */
interface CatalogueScriptObject {
  event_trigger(event: string, options: unknown, ...more: unknown[]): void;
  event_on(event: string, callback: (...args: any[]) => void): void;
  event_once(event: string, callback: (...args: any[]) => void): void;
  event_off(event: string): void;
  /** The merge-field map of the entry shown last. */
  form_fields: Record<string, unknown>;
  /** The entry shown last. */
  form_entry?: Backbone.Model;
  file_storage: {
    create(options: { file_name: string; data: string; type?: string }, callback?: (error: unknown, result: unknown) => void): void;
    read(options: { file_name: string }, callback: (error: unknown, result: { file: string } | null) => void): void;
    remove(options: { file_name: string }, callback?: (error: unknown, result: unknown) => void): void;
  };
  marlowick_user_locale?: string;
  [member: string]: unknown;
}

interface CatalogueImageCache {
  readonly ready: boolean;
  isCached(address: string, callback: (path: string, cached: boolean) => unknown): void;
  cacheFile(address: string, success?: (...args: any[]) => unknown, error?: (...args: any[]) => unknown): void;
  useCachedFile(img: Element | ArrayLike<Element>, success?: (...args: any[]) => unknown, error?: (...args: any[]) => unknown): void;
  getCachedFileBase64Data(address: string, callback: (address: string, data_url: string) => unknown, error?: (...args: any[]) => unknown): void;
}

/** The expression evaluator: `evaluate` gives the value of an arithmetic expression text. */
interface CatalogueParserClass {
  new (): { evaluate(expression: string, values?: Record<string, unknown>): unknown };
  evaluate(expression: string, values?: Record<string, unknown>): unknown;
}

declare var marlowick: CatalogueScriptObject;
declare var ImgCache: CatalogueImageCache;
/** Absent until a page or a type of the app brings the evaluator. */
declare var Parser: CatalogueParserClass | undefined;
/** A QR decoder of camera frames that a hosting page may offer; the app ships none. */
declare var jsQR: ((data: Uint8ClampedArray, width: number, height: number) => { data: string } | null) | undefined;
declare var marlowick_app_type: 'mobile' | 'online' | 'detail' | 'survey' | 'standalone';
/** Put before every server path; empty means paths relative to the page. */
declare var marlowick_base_url: string;
/** Set by a hosting page only. */
declare var marlowick_cdn_url: string | undefined;
declare var marlowick_app_version: string;
declare var isCordovaApp: boolean;

// ---- jQuery plugins of the page ----

interface CatalogueParsleyInstance {
  validate(options?: Record<string, unknown>): boolean | null;
  isValid(options?: Record<string, unknown>): boolean | null;
  reset(): void;
  destroy(): void;
}

interface JQuery<TElement = HTMLElement> {
  /** The dialog plugin: "show", "hide", "toggle" or options. */
  modal(action?: 'show' | 'hide' | 'toggle' | Record<string, unknown>): this;
  /** The collapse plugin: "show", "hide", "toggle" or options. */
  collapse(action?: 'show' | 'hide' | 'toggle' | Record<string, unknown>): this;
  /** The dropdown plugin. */
  dropdown(action?: 'toggle'): this;
  /** The form validation library on a form or an input. */
  parsley(options?: Record<string, unknown>): CatalogueParsleyInstance;
  /** The searchable picker, there once `bootstrap_select` has loaded: options, or a method's name. */
  selectpicker(options_or_method?: Record<string, unknown> | string, ...args: unknown[]): this;
}
