import type { StoredValue } from '../../../offline/stowline/storage';
import { access_record, may_see_entry } from '../../access/helpers/entry_access';
import type { TimeBounds } from './date_ranges';

// The entries stored on the device that the all entries screen lists for one form: none without
// an access record for the form; with one, those it lets the user read, and drafts.

export interface LocalChoice {
  template_id: string;
  /** The chosen range, when the screen has a range field. */
  bounds: TimeBounds | null;
}

function created_time(record: StoredValue): number {
  const value: unknown = record.created_at;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return NaN;
  return new Date(value).getTime();
}

export function local_entries(records: readonly unknown[], acls: unknown, choice: LocalChoice): StoredValue[] {
  if (records.length === 0 || access_record(acls, choice.template_id) === undefined) return [];
  return records.filter((record): record is StoredValue => {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
    const entry = record as StoredValue;
    if (choice.template_id !== '' && entry.template_id !== choice.template_id) return false;
    if (choice.bounds) {
      const time = created_time(entry);
      if (!(time >= choice.bounds.start && time <= choice.bounds.end)) return false;
    }
    return may_see_entry(acls, entry, 'all_entries');
  });
}
