import $ from 'jquery';
import { base_url } from '../../../config_globals';
import { scan_barcode, type ScanResult } from '../../../platform/barcode_scanner';
import { session } from '../../session/helpers/session';
import { entry_value, has_key, value_text } from '../../component/engine/merge_fields';
import {
  get_object_default_fields,
  id_filter,
  is_soql_search,
  lookup_query_text,
  resolve_filter_merge_fields,
  with_parent_filter,
  type LookupSearchRequest,
  type QueryText,
} from './lookup_query';
import { escape_html, get_record_value_based_on_field_type, record_text } from './lookup_record_text';
import { is_salesforce_id, utf8_bytes } from './soql_text';
import { autofill, autofill_mapping, get_component_attribute_value, get_salesforce_record_details } from './lookup_prefill';

// What the scripts of the Salesforce lookup family share: the query texts of a search for the
// signed-in user, the filter's merge fields, the record text, the product server's search paths,
// the barcode scan and the connection prefill of other components from a chosen record. Scripts reach it as `salesforce_lookup`.

export const SOQL_PATH = '/api/salesforce/soql';
export const SOSL_PATH = '/api/salesforce/objects/records';

export const SCAN_OPTIONS = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  disableAnimations: true,
  disableSuccessBeep: false,
};

function identity(): unknown {
  const own = session.vexal_session?.salesforce;
  return own && typeof own === 'object' ? (own as { id?: unknown }).id : undefined;
}

/** The SOQL or SOSL text of a search for the signed-in user; throws when it cannot be built safely. */
function query_text(request: LookupSearchRequest): QueryText {
  return lookup_query_text(request, identity());
}

/** A merge field's value as a filter takes it: a component's value, a repeat field's, a plain value; else nothing. */
function filter_value(key: string): string {
  const map: unknown = session.field_values;
  return has_key(map, key) ? value_text(entry_value((map as Record<string, unknown>)[key])) : '';
}

/** The filter with its merge fields resolved from the merge-field map. */
function resolve_filter(filter: unknown): string {
  return resolve_filter_merge_fields(filter, filter_value);
}

/** The request as a form: every field as text, true and false as such, nothing for the absent ones. */
export function form_body(request: Record<string, unknown>): string {
  return Object.entries(request)
    .map(([name, value]) => {
      const text = value === undefined || value === null || typeof value === 'function' || typeof value === 'object' ? '' : String(value);
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

export interface ServerAnswer {
  records?: unknown;
  error?: { messageBody?: unknown };
  [field: string]: unknown;
}

/** Posts the request to the server's SOQL or SOSL path; answers once, the reply or the failure. */
function query_server(
  request: Record<string, unknown>,
  soql: boolean,
  answered: (reply: ServerAnswer) => void,
  failed: (request: unknown, status_text: string, error_text: string) => void,
): void {
  const query = `?template_id=${encodeURIComponent(value_text(request.template_id))}&component_id=${encodeURIComponent(value_text(request.component_id))}`;
  let done = false;
  const user_id = session.vexal_session?._id;
  $.ajax({
    url: `${base_url()}${soql ? SOQL_PATH : SOSL_PATH}${query}`,
    type: 'POST',
    data: form_body(request),
    processData: false,
    contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    dataType: 'json',
    headers: typeof user_id === 'string' ? { 'Access-Token': user_id } : {},
    success: (reply: unknown) => {
      if (done) return;
      done = true;
      answered(reply && typeof reply === 'object' ? (reply as ServerAnswer) : {});
    },
    error: (xhr, status_text, error_text) => {
      if (done) return;
      done = true;
      failed(xhr, status_text, String(error_text ?? ''));
    },
  });
}

/** One scan with the lookup's settings; false when the device has no scanner. */
function scan(success: (result: ScanResult) => void, failure: (error: unknown) => void): boolean {
  return scan_barcode(SCAN_OPTIONS, success, failure);
}

export const salesforce_lookup = Object.freeze({
  query_text,
  is_soql_search,
  id_filter,
  with_parent_filter,
  resolve_filter,
  filter_value,
  get_object_default_fields,
  record_text,
  get_record_value_based_on_field_type,
  escape_html,
  is_salesforce_id,
  utf8_bytes,
  query_server,
  scan,
  get_salesforce_record_details,
  autofill_mapping,
  autofill,
  get_component_attribute_value,
});

export type SalesforceLookup = typeof salesforce_lookup;
