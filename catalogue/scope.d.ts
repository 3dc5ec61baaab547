// The names an action script sees as free variables. The component engine binds them when it runs
// a script's text through the Function constructor; the build checks every `*_action.ts` against
// this file. Only what the scripts may rely on is declared here.
/// <reference types="jquery" />
/// <reference types="backbone" />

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
declare const OfflineSearch: CatalogueOfflineSearch;
declare const moment: typeof import('moment');
declare const QRCode: CatalogueQRCode;
declare const html2pdf: (...args: any[]) => any;
declare const signaturePad: unknown;
declare const parsley: unknown;
declare const parser: unknown;
declare const bootstrap_wysiwyg: unknown;
declare const datatables: unknown;
declare const dataTables_bootstrap: unknown;
declare const chartjs: unknown;
declare const bootstrap_select: unknown;
declare const daterangepicker: unknown;
/** Cleans HTML that is shown as HTML (rich text): only harmless markup remains. */
declare const sanitize_html: (html: string) => string;
