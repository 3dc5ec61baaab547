import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { require_user } from '../auth';
import { is_product_id } from '../ids';
import { RateLimit, type RateLimitOptions } from '../rate_limit';
import {
  StoreError,
  create_record,
  create_survey_entry,
  delete_record,
  get_record,
  is_json_record,
  list_records,
  prepare_store_tables,
  update_record,
  type Actor,
  type RecordFilter,
  type StoreName,
} from './store_table';

/** The address of each store; templates answer under both of their versions. */
export const STORE_PATHS: ReadonlyArray<readonly [string, StoreName]> = [
  ['/api/v2/forms', 'forms'],
  ['/api/v3/templates', 'templates'],
  ['/api/v2/templates', 'templates'],
  ['/api/v2/pdfs', 'Form_PDFs'],
  ['/api/elements', 'elements'],
  ['/api/acls', 'acls'],
  ['/api/v2/organisations', 'organisations'],
  ['/api/v2/connections', 'connections'],
];

export const SURVEY_PATH = '/api/v2/online/forms';

// Signed-in stores carry whole templates with their pages; a public survey entry is one form's
// answers, so anyone may send one but not a large one.
export const STORE_BODY_LIMIT = 16 * 1024 * 1024;
export const SURVEY_BODY_LIMIT = 1024 * 1024;
/** Anonymous entries one client address may send: enough for a shared office, not for a flood. */
export const SURVEY_RATE_LIMIT: RateLimitOptions = { max: 60, window_ms: 10 * 60 * 1000 };

export interface StoreRoutesOptions {
  survey_rate_limit?: RateLimitOptions;
}

function minutes(seconds: number): string {
  const count = Math.max(1, Math.ceil(seconds / 60));
  return count === 1 ? '1 minute' : `${count} minutes`;
}

function actor_of(request: FastifyRequest): Actor {
  const user = request.user!;
  return { user_id: user._id, organisation_id: user.organisation, admin: user.role === 'admin' };
}

function checked_id(value: unknown): string {
  if (!is_product_id(value)) throw new StoreError(400, 'A record id is 24 hex digits.');
  return value;
}

/**
 * Entries of one form: `template_id` from the query, or from a form body (the detail page's
 * delete sends one). The other stores ignore it, as they do every other query field.
 */
function filter_of(request: FastifyRequest, store: StoreName): RecordFilter {
  if (store !== 'forms') return {};
  const sources = [request.query, request.body].filter(is_json_record);
  for (const source of sources) {
    const raw = Array.isArray(source.template_id) ? source.template_id[0] : source.template_id;
    if (raw === undefined || raw === null || raw === '') continue;
    if (!is_product_id(raw)) throw new StoreError(400, 'A template_id is 24 hex digits.');
    return { template_id: raw };
  }
  return {};
}

/** The record an update names: the address's id, else the body's `sid`; both must agree. */
function update_id(request: FastifyRequest): string {
  const from_path = (request.params as { id?: string }).id;
  const sid = is_json_record(request.body) ? request.body.sid : undefined;
  if (from_path === undefined) {
    if (!is_product_id(sid)) throw new StoreError(400, 'An update names its record by the sid in the body (24 hex digits).');
    return sid;
  }
  const id = checked_id(from_path);
  if (is_product_id(sid) && sid !== id) throw new StoreError(400, 'The sid in the body names another record than the address.');
  return id;
}

/** The store paths and the public survey path; registered as one plugin of the server. */
export default async function store_routes(app: FastifyInstance, options: StoreRoutesOptions = {}): Promise<void> {
  const db = app.db;
  const survey_limit = new RateLimit(options.survey_rate_limit ?? SURVEY_RATE_LIMIT);
  prepare_store_tables(db);

  // A DELETE may come with a JSON content type and no body; that is no body, not bad JSON.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    json(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreError) return reply.code(error.status).send({ error: error.message });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'The server could not handle the request.' });
  });

  // After the test switches' own preHandler, so an injected fault answers before the token check.
  const signed_in = { preHandler: require_user, bodyLimit: STORE_BODY_LIMIT };

  // The catalogue is code the app bundles anyway; a public survey page reads it without a token.
  const catalogue_reader = {
    ...signed_in,
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.headers['x-access-token'] !== undefined) return require_user(request, reply);
    },
  };
  const ANONYMOUS: Actor = { user_id: '', organisation_id: '', admin: false };

  for (const [path, store] of STORE_PATHS) {
    app.get(path, store === 'elements' ? catalogue_reader : signed_in, async (request) =>
      list_records(db, store, request.user ? actor_of(request) : ANONYMOUS, filter_of(request, store)),
    );
    app.get(`${path}/:id`, signed_in, async (request) => {
      const id = checked_id((request.params as { id: string }).id);
      return get_record(db, store, actor_of(request), id, filter_of(request, store));
    });
    app.post(path, signed_in, async (request) => create_record(db, store, actor_of(request), request.body).record);
    for (const address of [path, `${path}/:id`]) {
      app.put(address, signed_in, async (request) =>
        update_record(db, store, actor_of(request), update_id(request), request.body),
      );
    }
    app.delete(`${path}/:id`, signed_in, async (request) => {
      const id = checked_id((request.params as { id: string }).id);
      return delete_record(db, store, actor_of(request), id, filter_of(request, store));
    });
  }

  // No token: survey pages are public. The answer holds only the ids, so a guessed or copied
  // queue_manager_id does not read back someone else's answers.
  app.post(SURVEY_PATH, { bodyLimit: SURVEY_BODY_LIMIT }, async (request, reply) => {
    const decision = survey_limit.take(request.ip);
    if (!decision.allowed) {
      return reply
        .code(429)
        .header('retry-after', String(decision.retry_after_s))
        .send({ error: `Too many entries were sent from this address. Please try again in ${minutes(decision.retry_after_s)}.` });
    }
    const { record } = create_survey_entry(db, request.body);
    return { id: record.id, _id: record._id, updated_at: record.updated_at };
  });
}
