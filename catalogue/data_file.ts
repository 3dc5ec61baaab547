// The layout of the catalogue data file: one statement that puts the record array on the page's
// script object. The build writes it; the stand-in server reads the records back out of it.

/** Fields of a catalogue record, in the order the data file writes them. */
export const RECORD_FIELDS = [
  '_id',
  'id',
  'type',
  'attributes',
  'client_edit',
  'client_detail',
  'client_edit_action',
  'client_detail_action',
  'builder_edit',
  'builder_detail',
  'builder_edit_action',
  'builder_detail_action',
  'access_type',
  'beta',
  'version',
  'builder_sequence',
  'created_at',
  'updated_at',
  '__v',
] as const;

export interface CatalogueRecord {
  _id: string;
  id: string;
  type: string;
  /** The default settings of a newly placed component, as JSON text. */
  attributes: string;
  client_edit: string;
  client_detail: string;
  client_edit_action: string;
  client_detail_action: string;
  builder_edit: string;
  builder_detail: string;
  builder_edit_action: string;
  builder_detail_action: string;
  access_type: string;
  beta?: boolean;
  version: string;
  builder_sequence: number;
  created_at?: string;
  updated_at: string;
  __v?: number;
}

// The start page normally made the script object already; the file must not fail when it did not.
export const DATA_FILE_PREFIX = '(window.marlowick = window.marlowick || {}).form_components = ';
export const DATA_FILE_SUFFIX = ';\n';

/** The data file's text for these records. */
export function data_file_text(records: readonly CatalogueRecord[]): string {
  // JSON is a subset of the script language except for these two in older engines.
  const json = JSON.stringify(records, null, 2).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return DATA_FILE_PREFIX + json + DATA_FILE_SUFFIX;
}

/** The records held by a data file's text; throws when the text is not of that layout. */
export function parse_data_file(text: string): CatalogueRecord[] {
  if (!text.startsWith(DATA_FILE_PREFIX) || !text.endsWith(DATA_FILE_SUFFIX)) {
    throw new Error('The catalogue data file does not have the expected layout');
  }
  const records: unknown = JSON.parse(text.slice(DATA_FILE_PREFIX.length, text.length - DATA_FILE_SUFFIX.length));
  if (!Array.isArray(records)) throw new Error('The catalogue data file holds no record list');
  return records as CatalogueRecord[];
}
