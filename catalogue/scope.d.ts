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
  /**
   * Set by a script that shows a new value in place: a write that changes the value alone then
   * calls it instead of drawing the view anew (the change is announced all the same).
   */
  show_value?: () => void;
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
   * A designer's markup with its placeholders replaced in one pass: a value goes in as text, never
   * as markup; in a script, a style or a handler attribute as escaped characters only; a link or
   * source address that a value made unsafe is dropped. Null or undefined keeps the placeholder.
   */
  merge_markup(html: string, value_of: (key: string) => string | null | undefined): string;
  /**
   * The component model a merge field of `model` names: inside a repeat entry a field of the same
   * entry (by `component_id` or `label`) first, else the merge-field map's entry when it is a
   * component model.
   */
  merge_source(model: Backbone.Model, key: string): Backbone.Model | undefined;
  /** `text` with each merge field replaced by the value of its `merge_source` (nothing when none). */
  merge_text(model: Backbone.Model, text: unknown): string;
  /**
   * How the merge fields of `text` are filled, for `replace_merge_fields` or `merge_markup`: by the
   * value of each one's `merge_source` as found now (nothing when none). With `on_change`, the view
   * follows every source but the model itself, once however often this is asked, and calls it
   * when that source changes.
   */
  follow_merge_fields(view: CatalogueView, model: Backbone.Model, text: unknown, on_change?: () => void): (key: string) => string;
  /** A merge-field map entry's value: a model's `value`, a repeat field record's `value`, or the entry itself. */
  entry_value(entry: unknown): unknown;
  /** A value as text: nothing for undefined, null or a record; a list joined by ",". */
  value_text(value: unknown): string;
  /** Filled: not undefined, null, the empty text or false; a list with at least one item. */
  has_value(value: unknown): boolean;
  is_model(entry: unknown): entry is Backbone.Model;
}

/** A record of Salesforce as a query answers it. */
type CatalogueSalesforceRow = Record<string, any>;

/** What the Salesforce lookup family shares. */
interface CatalogueSalesforceLookup {
  /** The SOQL or SOSL text of a lookup search for the signed-in user; throws when it cannot be built safely. */
  query_text(request: Record<string, unknown>): { kind: 'soql' | 'sosl'; text: string };
  /** Whether a search is SOQL: objects SOSL cannot search, an auto search without text, search fields. */
  is_soql_search(object: unknown, search: string, auto_search: boolean, search_fields: unknown): boolean;
  /** The filter of an id lookup; null when the id is no Salesforce id. */
  id_filter(id: unknown): string | null;
  with_parent_filter(filter: string, parent_field: string, parent_value: unknown): string;
  /** The SOQL filter with its merge fields resolved, values escaped; throws for a value that would become syntax. */
  resolve_filter(filter: unknown): string;
  /** A merge field's value as text: a component's value, a repeat field's, a plain value; else "". */
  filter_value(key: string): string;
  get_object_default_fields(object: unknown): string;
  /** The markup of a record: its fields, the first in bold, every value escaped. */
  record_text(row: CatalogueSalesforceRow, options?: { disable_field_search_result_labels?: boolean }): string;
  get_record_value_based_on_field_type(value: unknown, field: string, options?: { disable_field_search_result_labels?: boolean }): string;
  escape_html(value: unknown): string;
  is_salesforce_id(value: unknown): boolean;
  /** The text's UTF-8 bytes, one character each, as the Salesforce client sends them. */
  utf8_bytes(text: string): string;
  /** Posts a lookup search request to the product's server: its reply, or the failed request. */
  query_server(
    request: Record<string, unknown>,
    soql: boolean,
    answered: (reply: { records?: any; error?: { messageBody?: unknown } }) => void,
    failed: (request: unknown, status_text: string, error_text: string) => void,
  ): void;
  /** One barcode scan; false when the device has no scanner. */
  scan(success: (result: { text: string; cancelled?: boolean | number }) => void, failure: (error: unknown) => void): boolean;
  /**
   * The connection prefill of a lookup that now holds the record: `prefill:start` on its model,
   * the server's prefill map (else the connection's pre-fill store on the device) written into
   * the open entry, then `prefill:success` {result} and the done event with the view. Nothing
   * happens without a record id or a connection (`sfdc_auto_fill_id`).
   */
  get_salesforce_record_details(view: CatalogueView, record_id: unknown, options?: CataloguePrefillOptions): void;
  /** The prefill map of one Salesforce row through the mappings of the connection with that id. */
  autofill_mapping(row: CatalogueSalesforceRow, connection_id: unknown): Record<string, unknown>;
  /** Writes a prefill map into the open entry (no map: only the closing events). */
  autofill(view: CatalogueView, map: Record<string, unknown> | null, options?: CataloguePrefillOptions): void;
  /** A setting of `attributes`: from a list of records the first that sets it, else the record's key. */
  get_component_attribute_value(attributes: unknown, key: string): unknown;
}

interface CataloguePrefillOptions {
  /** The bus event announced with the view at the end ("salesforce:prefill:success"). */
  done_event?: string;
  /** Target types whose `name` is emptied with the new value (Salesforce, SalesforceSelect). */
  name_emptied?: readonly string[];
  /** The offline search whose pre-fill store answers when the server does not. */
  offline?: { Search?: (request: Record<string, unknown>, callback: (error: unknown, rows?: unknown) => void) => void } | null;
  /** The blank option, when the type reads it itself. */
  blank?: boolean;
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

/** A form designer's code, read from the form's own template and never from an entry. */
interface CatalogueDesignerCode {
  /**
   * The component's settings as the template of the form shown gives them; null when the form was
   * not opened from a template of the app's own server or bundle, or that template lacks the
   * component. Scripts and markup that may carry script are read from here only.
   */
  settings(model: Backbone.Model): Record<string, any> | null;
  /**
   * The designer's script under the key (`script`, `script_detail`) as the form's own template
   * holds it, else the empty text; a script that only the entry brings is logged as not run.
   */
  script(model: Backbone.Model, key: string): string;
  /**
   * Puts a script element holding the text in place of the placeholder: the text runs as a script
   * of the page, at once when the placeholder is on the page, else as soon as it is. Guarded, it
   * waits for the page (and `when_ready` for the page to be read to its end), and what it throws
   * while it runs is logged and shown in the "Custom JavaScript Error:" banner; a script that
   * cannot be added shows the "Custom JavaScript Load Error:" banner. Nothing is added once
   * `still_drawn` says the placeholder is no longer part of the component's drawing.
   */
  add_page_script(
    placeholder: Element | undefined,
    text: string,
    options: { guarded: boolean; when_ready?: boolean; still_drawn: () => boolean; label: string; component_id: string },
  ): void;
  /**
   * Shows a designer's markup as the whole content of the target; its scripts run as scripts of
   * the page once each drawing, as soon as the target is on the page.
   */
  show_markup(target: Element | undefined, html: string): void;
  /** Runs a designer's script text in this scope, in a function of its own; throws its failure. */
  run(text: string, run: { view: CatalogueView; options: CatalogueScriptOptions; component: Backbone.Model }): unknown;
}

interface CatalogueOfflineSearch {
  /** Finds rows of the component's lookup store: (error, rows). */
  Search(request: Record<string, unknown>, callback: (error: unknown, rows?: CatalogueSalesforceRow[]) => void): void;
  Search_v2(request: Record<string, unknown>, callback: (error: unknown, rows?: CatalogueSalesforceRow[]) => void): void;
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

/** One stroke of a drawing: points in CSS px from the canvas' top left. */
interface CatalogueStroke {
  color: string;
  width: number;
  points: Array<[number, number]>;
}

/** What a component's value holds of a drawing. */
interface CatalogueStoredDrawing {
  strokes: CatalogueStroke[];
  /** The stroke list as text; "[]" when there is none or it cannot be read. */
  text: string;
  /** Why the value is no drawing (a text for the user); null when it is one or holds none. */
  error: string | null;
}

/** The pad's options as the widget takes them; its stroke callback is handed the pad. */
type CatalogueSignaturePadOptions = Omit<import('../src/widgets/signature_pad/pad').PadOptions, 'on_stroke_end'> & {
  on_stroke_end?: (pad: CatalogueSignaturePad) => void;
};

/** A drawing pad, as `$(element).signaturePad(options)` answers it. */
interface CatalogueSignaturePad {
  readonly canvas: HTMLCanvasElement;
  /** The stroke list as JSON text; "[]" when empty. */
  strokes_text(): string;
  stroke_list(): CatalogueStroke[];
  is_empty(): boolean;
  /** Draws a stroke list (text or list) in place of the drawing; throws for anything else. */
  draw(drawing: string | readonly unknown[]): void;
  clear(): void;
  /** The pad as an image data URL at CSS size. */
  picture(type?: string): string;
  set_picture(source: CanvasImageSource | null, box?: { x?: number; y?: number; width?: number; height?: number }): void;
  resize(width?: number, height?: number): void;
  size(): { width: number; height: number };
  destroy(): void;
}

/** The drawing pad's module: part of the bundle, so always there. */
interface CatalogueSignaturePadLibrary {
  EMPTY_DRAWING: string;
  read_drawing(value: unknown): CatalogueStoredDrawing;
  parse_stroke_list(drawing: string | readonly unknown[]): CatalogueStroke[];
  stroke_list_text(strokes: readonly CatalogueStroke[]): string;
  is_signed_value(value: unknown): value is { data: string; hash?: unknown; timestamp?: unknown };
  /** The share of the page's width in whole px: of the body, else the window, else the screen. */
  page_width(percent: number): number;
  /** `width` px when it is a positive number, else `percent` (80 when unset) of the page's width. */
  canvas_width(width: unknown, percent?: unknown): number;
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
declare const designer_code: CatalogueDesignerCode;
declare const salesforce_lookup: CatalogueSalesforceLookup;
/** The app's lookup search; its members are there once the search is part of the app. */
declare const OfflineSearch: CatalogueLibrary & Partial<CatalogueOfflineSearch>;
declare const QRCode: CatalogueLibrary & CatalogueQRCode;
declare const html2pdf: CatalogueLibrary & ((...args: any[]) => any);
declare const signaturePad: CatalogueLibrary & CatalogueSignaturePadLibrary;
declare const parsley: CatalogueLibrary;
declare const parser: CatalogueLibrary & CatalogueParserClass;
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
  /** The signed-in user's Salesforce client; null without a Salesforce session. */
  sfdc?: CatalogueSalesforceClient | null;
  [member: string]: unknown;
}

/** The Salesforce client: both callbacks of a call lead on, the failure with the failed request. */
interface CatalogueSalesforceClient {
  query(soql: string, success: (reply: any) => void, failure: (...args: any[]) => void): unknown;
  search(sosl: string, success: (reply: any) => void, failure: (...args: any[]) => void): unknown;
}

interface CatalogueImageCache {
  readonly ready: boolean;
  isCached(address: string, callback: (path: string, cached: boolean) => unknown): void;
  cacheFile(address: string, success?: (...args: any[]) => unknown, error?: (...args: any[]) => unknown): void;
  useCachedFile(img: Element | ArrayLike<Element>, success?: (...args: any[]) => unknown, error?: (...args: any[]) => unknown): void;
  getCachedFileBase64Data(address: string, callback: (address: string, data_url: string) => unknown, error?: (...args: any[]) => unknown): void;
}

/**
 * The expression evaluator: `evaluate` gives the value of an arithmetic expression text over the
 * given values, and throws an error that says what is wrong when it has none.
 */
interface CatalogueParserClass {
  new (): { evaluate(expression: string, values?: Record<string, number | boolean>): unknown };
  evaluate(expression: string, values?: Record<string, number | boolean>): unknown;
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
/** The product's files host, where designers' pictures lie (under "/elements/graphic/"). */
declare var marlowick_files_host_url: string;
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
  /** The drawing pad on the element's canvas: set up anew with options, else the pad already there (or null). */
  signaturePad(options?: CatalogueSignaturePadOptions): CatalogueSignaturePad | null;
  /** The form validation library on a form or an input. */
  parsley(options?: Record<string, unknown>): CatalogueParsleyInstance;
  /** The searchable picker, there once `bootstrap_select` has loaded: options, or a method's name. */
  selectpicker(options_or_method?: Record<string, unknown> | string, ...args: unknown[]): this;
}
