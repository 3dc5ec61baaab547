// The component types of the catalogue in palette order, with the palette name and the category
// each type's default settings carry. The catalogue build checks every type folder against it:
// a type must be listed here, with this name and category, and the records' `builder_sequence`
// must put them in this order.

export type Category = 'input' | 'select' | 'media' | 'salesforce';

/**
 * One row is the expected value for one type folder: `read_source` compares the folder's
 * record.json with it by strict equality and stops the build at the first difference.
 */
export interface PaletteEntry {
  /**
   * Equals the folder's name under catalogue/ and both `type` fields of its record.json, case
   * included. Keep it unique, since a lookup stops at the first match and a second row would never
   * be read.
   */
  type: string;
  /**
   * Must match `attributes.name` exactly. It can differ from the type: `DateTime` carries "Date
   * and Time".
   */
  name: string;
  /**
   * Set per row, not derived from position: Phone is 'input' although it stands between Repeat
   * ('select') and Photo ('media').
   */
  category: Category;
}

/**
 * Row order is data. Moving a row fails the build unless the `builder_sequence` numbers still sort
 * the types the same way; gaps are fine, and equal numbers fall back to this order. Example: with
 * Header at 20 and Paragraph at 10, Paragraph sorts first, but its position 1 is not below
 * Header's 0, so the build reports Header's record. A row without a folder raises no fault,
 * because the build walks the folders.
 */
export const PALETTE: readonly PaletteEntry[] = [
  { type: 'Header', name: 'Header', category: 'input' },
  { type: 'Paragraph', name: 'Paragraph', category: 'input' },
  { type: 'Text', name: 'Text', category: 'input' },
  { type: 'TextArea', name: 'TextArea', category: 'input' },
  { type: 'Number', name: 'Number', category: 'input' },
  { type: 'Currency', name: 'Currency', category: 'input' },
  { type: 'Email', name: 'Email', category: 'input' },
  { type: 'Date', name: 'Date', category: 'input' },
  { type: 'DateTime', name: 'Date and Time', category: 'input' },
  { type: 'Time', name: 'Time', category: 'input' },
  { type: 'Password', name: 'Password', category: 'input' },
  { type: 'CheckBox', name: 'CheckBox', category: 'input' },
  { type: 'Hidden', name: 'Hidden', category: 'input' },
  { type: 'Select', name: 'Select', category: 'select' },
  { type: 'MultiSelect', name: 'Multi Select', category: 'select' },
  { type: 'RadioSelect', name: 'Radio Select', category: 'select' },
  { type: 'SmileyFace', name: 'Smiley Face', category: 'select' },
  { type: 'NPS', name: 'Net Promoter Score', category: 'select' },
  { type: 'Repeat', name: 'Repeat Group', category: 'select' },
  { type: 'Phone', name: 'Phone', category: 'input' },
  { type: 'Photo', name: 'Photo', category: 'media' },
  { type: 'Audio', name: 'Audio', category: 'media' },
  { type: 'Video', name: 'Video', category: 'media' },
  { type: 'Signature', name: 'Signature', category: 'media' },
  { type: 'Sketch', name: 'Sketch', category: 'media' },
  { type: 'Graphic', name: 'Graphic', category: 'media' },
  { type: 'HTML', name: 'HTML', category: 'media' },
  { type: 'JavaScript', name: 'JavaScript', category: 'media' },
  { type: 'PDF', name: 'PDF Preview', category: 'media' },
  { type: 'PDF_Download', name: 'PDF Download', category: 'media' },
  { type: 'PDF_Upload', name: 'PDF Upload', category: 'media' },
  { type: 'Salesforce', name: 'Salesforce Lookup', category: 'salesforce' },
  { type: 'SalesforceSelect', name: 'Salesforce Select', category: 'salesforce' },
  { type: 'SalesforceTable', name: 'Salesforce Table', category: 'salesforce' },
  { type: 'Popup', name: 'Popup', category: 'select' },
  { type: 'Navigation', name: 'Navigation', category: 'input' },
  { type: 'MathFormula', name: 'Math Formula', category: 'input' },
  { type: 'Dialpad', name: 'Dialpad', category: 'input' },
  { type: 'RichTextArea', name: 'RichTextArea', category: 'input' },
  { type: 'Barcode', name: 'Barcode Scanner', category: 'media' },
  { type: 'AutoSubmit', name: 'Auto Submit', category: 'input' },
  { type: 'File_Upload', name: 'File Upload', category: 'media' },
  { type: 'MultiCheckList', name: 'Multi Check List', category: 'select' },
  { type: 'Photo_Sketch', name: 'Photo Sketch', category: 'media' },
  { type: 'SelectGrid', name: 'Select Grid', category: 'select' },
  { type: 'SalesforceSelectList', name: 'Salesforce Select List', category: 'salesforce' },
  { type: 'SalesforcePrefill', name: 'Salesforce Prefill', category: 'salesforce' },
  { type: 'MultiSelectGrid', name: 'Multi Select Grid', category: 'select' },
  { type: 'Translation', name: 'Translation', category: 'media' },
  { type: 'Clear', name: 'Clear Fields', category: 'input' },
  { type: 'QRCode', name: 'QR Code', category: 'media' },
  { type: 'SalesforceGrid', name: 'Salesforce Grid', category: 'salesforce' },
];

/** The type's place in the palette; -1 when the palette has no such type. */
export function palette_position(type: string): number {
  // The match is exact: "Text" gives 2, "text" gives -1. Indexing `PALETTE` with -1 yields
  // undefined, which `read_source` relies on to reject an unlisted folder. That happens before the
  // records are sorted, so the sort and the order check never compare a -1.
  return PALETTE.findIndex((entry) => entry.type === type);
}
