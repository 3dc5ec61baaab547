import { flag_is_clear, flag_is_set } from '../models/form';

// Which stored entry records a bulk delete or the send queue takes.

export interface FilterFlags {
  dirty?: boolean;
  draft?: boolean;
  /** Every owner's records: the device is being cleared for the next user. */
  sign_out?: boolean;
}

type EntryRecord = { draft?: unknown; dirty?: unknown; owner_id?: unknown };

function matches_state(record: EntryRecord, flags: FilterFlags): boolean {
  // Unsent; when the caller says "not drafts", a draft that also has unsent changes is not
  // taken: the person sees it as a draft, and it is not ready to send.
  if (flags.dirty) return flag_is_set(record.dirty) && !(flags.draft === false && flag_is_set(record.draft));
  if (flags.draft) return flag_is_set(record.draft);
  // Sent: both flags clear; a record missing either flag is neither.
  return flag_is_clear(record.draft) && flag_is_clear(record.dirty);
}

/** The records that match, in their order; without `sign_out` only the signed-in user's own. */
export function filter_entries<T extends EntryRecord>(records: readonly T[], flags: FilterFlags, user_id: unknown): T[] {
  const any_owner = flags.sign_out === true;
  if (!any_owner && (user_id === undefined || user_id === null || user_id === '')) return [];
  return records.filter((record) => record && matches_state(record, flags) && (any_owner || record.owner_id === user_id));
}
