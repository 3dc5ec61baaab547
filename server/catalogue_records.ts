// The catalogue records that the stand-in answers on `/api/elements`: the very records of the
// bundled data file, which the catalogue build writes from catalogue/.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse_data_file, type CatalogueRecord } from '../catalogue/data_file';

export type { CatalogueRecord };

const DATA_FILE = fileURLToPath(new URL('../src/standalone/form_fields.js', import.meta.url));

let cached: string | null = null;

/** A fresh copy of the catalogue records each call, so a caller's changes stay its own. */
export function catalogue_records(): CatalogueRecord[] {
  cached ??= readFileSync(DATA_FILE, 'utf8');
  return parse_data_file(cached);
}
