import type { StoredRecord } from '../../../offline/pewterbox';
import { record_switches } from '../../helper/helpers/online';
import { session } from '../../session/helpers/session';
import { compile_offline_filter, type CompiledFilter } from './offline_filter';
import { FIELD_SEPARATOR, ordering_of, row_limit, row_matches, search_text, sorted_rows, type MatchRule, type Row } from './lookup_match';
import type { LookupStore } from './lookup_store';

// The offline search of one lookup store. `Search` first looks for a row whose key is the search
// text, then walks the rows in key order (or in the configured order) taking found rows up to the
// limit; `Search_v2` only walks, finding rows by their fields. Both stop reading at the limit.

export interface SearchRequest {
  component_id?: unknown;
  template_id?: unknown;
  name?: unknown;
  limit?: unknown;
  /** The predicate text, or a function of the row. */
  offline_filter?: unknown;
  /** The values of the filter's merge fields, by key; without it they read as written. */
  offline_filter_values?: Record<string, unknown>;
  order_by?: unknown;
  sfdc_parent_field_name?: unknown;
  [field: string]: unknown;
}

export type SearchVersion = 1 | 2;

/** Rows fetched at once when found keys are read back to be filtered. */
const CANDIDATE_BATCH = 250;

interface Plan {
  rule: MatchRule;
  limit: number;
  filter: CompiledFilter | null;
  values: Record<string, unknown> | undefined;
}

function plan_of(request: SearchRequest, version: SearchVersion): Plan {
  const filter = compile_offline_filter(request.offline_filter);
  const parent = typeof request.sfdc_parent_field_name === 'string' && request.sfdc_parent_field_name !== '' ? request.sfdc_parent_field_name : null;
  return {
    rule: { text: search_text(request.name), by_id: version === 1, parent_field: version === 1 ? parent : null },
    limit: row_limit(request.limit, filter !== null),
    filter,
    values: request.offline_filter_values,
  };
}

function ordered_by_organisation(request: SearchRequest): boolean {
  return Boolean(record_switches(session.organisation)?.enable_offline_order_by) && ordering_of(request.order_by) !== null;
}

/** Takes rows while the walk goes on: a found row that the filter accepts, up to the limit. */
function taker(plan: Plan): { taken: StoredRecord[]; take(row: StoredRecord, prepared?: string): boolean } {
  const taken: StoredRecord[] = [];
  return {
    taken,
    take(row, prepared) {
      if (!row_matches(row, plan.rule, prepared)) return false;
      if (plan.filter && !plan.filter.test(row, plan.values)) return false;
      taken.push(row);
      return taken.length >= plan.limit;
    },
  };
}

/** A search over the prepared texts of the rows: only the found rows are read from the store. */
async function search_prepared(store: LookupStore, plan: Plan): Promise<StoredRecord[] | null> {
  const { text, by_id } = plan.rule;
  if (text === '' || text.includes(FIELD_SEPARATOR)) return null;
  await store.prepared_settled();
  const prepared = store.prepared_rows();
  if (!prepared) return null;
  const { keys, ids, texts } = prepared;
  const found: StoredRecord[] = [];
  let batch: string[] = [];
  const read_batch = async (): Promise<boolean> => {
    const rows = await store.get_many(batch);
    batch = [];
    for (const row of rows) {
      if (plan.filter && !plan.filter.test(row, plan.values)) continue;
      found.push(row);
      if (found.length >= plan.limit) return true;
    }
    return false;
  };
  const batch_size = plan.filter ? CANDIDATE_BATCH : Math.min(plan.limit, CANDIDATE_BATCH);
  for (let i = 0; i < keys.length; i += 1) {
    if (!((by_id && ids[i] === text) || texts[i]!.includes(text))) continue;
    batch.push(keys[i]!);
    if (batch.length >= batch_size && (await read_batch())) return found;
  }
  if (batch.length > 0) await read_batch();
  return found;
}

/** The rows the request finds; throws what the filter or the store throws. */
export async function search_rows(store: LookupStore, request: SearchRequest, version: SearchVersion): Promise<Row[]> {
  if (version === 1 && request.name !== undefined && request.name !== null && String(request.name) !== '') {
    const exact = await store.get(String(request.name));
    if (exact) return [exact];
  }
  const plan = plan_of(request, version);
  if (plan.limit === 0) return [];
  if (version === 1 && ordered_by_organisation(request)) {
    const rows = sorted_rows(await store.all(), ordering_of(request.order_by)!);
    const { taken, take } = taker(plan);
    for (const row of rows) if (take(row as StoredRecord)) break;
    return taken;
  }
  if (!plan.rule.parent_field) {
    const found = await search_prepared(store, plan);
    if (found) return found;
  }
  const { taken, take } = taker(plan);
  await store.walk((row, prepared) => take(row, prepared));
  return taken;
}
