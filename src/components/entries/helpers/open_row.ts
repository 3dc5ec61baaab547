import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import type { StoredValue } from '../../../offline/stowline/storage';
import { form } from '../../form/models/form';
import { note_entry_origin } from '../../form/controller/entry_origin';

// Opening a row of the table: a server record of the user's own entry opens the stored copy,
// which may hold changes not yet sent.

type Fields = Record<string, unknown>;

function copy_of(record: Fields): Fields {
  return JSON.parse(JSON.stringify(record)) as Fields;
}

/** The record to show for a row. */
export async function record_to_open(row: Fields, read_stored: () => Promise<StoredValue[]>): Promise<Fields> {
  const record = copy_of(row);
  const server_id: unknown = record._id;
  if (server_id === undefined || server_id === null || server_id === '') return record;
  record.id = server_id;
  record.sid = server_id;
  delete record.__v;
  const user_id: unknown = session.vexal_session?._id;
  if (user_id === undefined || user_id === null || record.created_by_id !== user_id) return record;
  const stored = await read_stored();
  return stored.find((entry) => entry && entry.sid === server_id) ?? record;
}

export function open_record(record: Fields): void {
  const entry = new form(record);
  session.form = entry;
  note_entry_origin(entry, 'all_entries');
  vent.trigger('form:entry:open', entry);
}
