import type { FastifyInstance, FastifyRequest } from 'fastify';
import { require_user } from './auth';
import { is_product_id } from './ids';
import { list_form_entries, type StoredRecord } from './stores/store_table';

// The entries of one form on the server, for the app's all entries screen: those the user may
// see, created within the dates asked for (either end may be left open).

export const FORM_ENTRIES_PATH = '/api/v3/forms';

type Query = Record<string, string | string[] | undefined>;

function first(query: Query, name: string): string {
  const value = query[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** A time from the query's date text; null when it is empty or not a date. */
export function query_time(text: string): number | null {
  if (text === '') return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

function created_time(record: StoredRecord): number {
  const value = record.created_at;
  return typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
}

export default async function entries_routes(app: FastifyInstance): Promise<void> {
  app.get(FORM_ENTRIES_PATH, { preHandler: require_user }, async (request: FastifyRequest, reply) => {
    const query = (request.query ?? {}) as Query;
    const template_id = first(query, 'template_id');
    if (template_id === '') return { data: [] };
    if (!is_product_id(template_id)) return reply.code(400).send({ error: 'A template_id is 24 hex digits.' });
    const from = query_time(first(query, 'start_date'));
    const to = query_time(first(query, 'end_date'));
    const created_by_id = first(query, 'created_by_id');
    const user = request.user!;
    const entries = list_form_entries(app.db, { user_id: user._id, organisation_id: user.organisation, admin: user.role === 'admin' }, template_id);
    const data = entries.filter((record) => {
      const time = created_time(record);
      if (from !== null && !(time >= from)) return false;
      if (to !== null && !(time <= to)) return false;
      return created_by_id === '' || record.created_by_id === created_by_id;
    });
    return { data };
  });
}
