import Backbone from 'backbone';
import { is_new_sid } from '../../../offline/stowline/collection';
import type { Storage, StoredValue } from '../../../offline/stowline/storage';

// The stored record of an entry as it was when its edit began. Autosave writes the edits to the
// device as they are typed; a cancelled edit puts the record back, so the device never shows
// values that the person threw away (and, for a sent entry, that the server never got). What the
// server has said meanwhile stays: an entry sent during the edit keeps its server id, so it is
// never created a second time, and stays to be sent, so the server gets the values put back.

const snapshots = new Map<string, Promise<StoredValue | null>>();

function local_id(entry: Backbone.Model): string | null {
  const id: unknown = entry.get('id');
  return id === undefined || id === null || id === '' ? null : String(id);
}

export function take_snapshot(storage: Storage | undefined, entry: Backbone.Model): void {
  const id = local_id(entry);
  if (!id || !storage?.support) return;
  snapshots.set(
    id,
    storage.find(entry).catch(() => null),
  );
}

/** The edit ended by a save: nothing to put back. */
export function forget_snapshot(entry: Backbone.Model): void {
  const id = local_id(entry);
  if (id) snapshots.delete(id);
}

export function clear_snapshots(): void {
  snapshots.clear();
}

/** Writes the record of the edit's start back; the record, or null when there was none. */
export async function restore_snapshot(storage: Storage | undefined, entry: Backbone.Model): Promise<StoredValue | null> {
  const id = local_id(entry);
  const pending = id ? snapshots.get(id) : undefined;
  if (!id || !pending || !storage?.support) return null;
  snapshots.delete(id);
  const before = await pending;
  if (!before) return null;
  const now = await storage.find(entry).catch(() => null);
  const sid: unknown = is_new_sid(before.sid) && now && !is_new_sid(now.sid) ? now.sid : before.sid;
  // A save of the store, in turn with its other writes: a send that lands meanwhile sees a newer
  // record and gives it no more than the server id.
  const restored = new Backbone.Model({ ...before, sid });
  await storage.save(restored, { local: true });
  return restored.toJSON() as StoredValue;
}
