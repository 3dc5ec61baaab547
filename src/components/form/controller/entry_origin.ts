// Where a shown entry was opened from, so that Back from its detail view returns there. Entries
// opened from anywhere else go back home.

export type EntryOrigin = 'all_entries';

const origins = new WeakMap<object, EntryOrigin>();

export function note_entry_origin(entry: object, origin: EntryOrigin): void {
  origins.set(entry, origin);
}

export function entry_origin(entry: unknown): EntryOrigin | null {
  return entry && typeof entry === 'object' ? (origins.get(entry) ?? null) : null;
}
