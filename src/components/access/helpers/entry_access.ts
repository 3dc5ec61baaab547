import { flag_is_set } from '../../form/models/form';

// Who may see which stored entry: one rule for the screens that list entries. The access lists
// only hide entries on the device; the server decides what it answers.

export type EntryList = 'recent_entries' | 'all_entries';

interface Fields {
  get?: (name: string) => unknown;
  [field: string]: unknown;
}

function field(record: unknown, name: string): unknown {
  if (!record || typeof record !== 'object') return undefined;
  const fields = record as Fields;
  return typeof fields.get === 'function' ? fields.get(name) : fields[name];
}

function records_of(list: unknown): unknown[] {
  if (Array.isArray(list)) return list;
  const models = (list as { models?: unknown } | null | undefined)?.models;
  return Array.isArray(models) ? models : [];
}

/** The access record of a form: the first whose `object` names it. */
export function access_record(list: unknown, template_id: unknown): unknown {
  if (template_id === undefined || template_id === null || template_id === '') return undefined;
  return records_of(list).find((record) => field(record, 'object') === template_id);
}

/** The rights of a record grant "read": a list holding the word, or a text holding it as a word. */
export function grants_read(record: unknown): boolean {
  const access = field(record, 'access');
  if (Array.isArray(access)) return access.includes('read');
  return typeof access === 'string' && /(^|[^A-Za-z0-9_])read([^A-Za-z0-9_]|$)/.test(access);
}

/**
 * Whether an entry shows in a list. Drafts always do. The recent entries show a form's entries
 * unless its record withholds "read"; the all-entries list shows them only under a record that
 * grants it.
 */
export function may_see_entry(list: unknown, entry: unknown, where: EntryList): boolean {
  const record = access_record(list, field(entry, 'template_id'));
  if (record === undefined) return where === 'recent_entries';
  return grants_read(record) || flag_is_set(field(entry, 'draft'));
}
