/*
 * Registers the routes of the data interface in two scopes, one below a version and one for Apex
 * REST, each with its own onRequest hook that demands a session before a handler runs. Handlers
 * resolve the object name to its definition, then pass the work to the record, query, search or
 * describe modules and shape the answer. Failures are thrown as errors, for the server's error
 * handler to turn into replies. Long query results stay in memory as cursors, which the follow-on
 * pages read by locator. Cursors and the usage count belong to one registered server and are gone
 * when it stops.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describe_global, describe_object } from './describe';
import { SfError, invalid_session, malformed_query, not_found } from './errors';
import { make_id, normalise_id } from './ids';
import { parse_multipart } from './multipart';
import {
  create_record,
  delete_record,
  find_by_external_id,
  read_blob,
  read_record,
  record_url,
  update_record,
  type Input,
  type Row,
  type WriteContext,
} from './records';
import { find_field, find_object, find_relationship, type ObjectDef } from './schema';
import { organization_id, session_of_access_token, type SessionUser } from './sessions';
import { run_soql } from './soql';
import { run_sosl } from './sosl';
import { bearer_token } from './oauth_routes';
import { version_number, versions_list } from './versions';

// The REST data interface of one org under /services/data/vNN.N: resources, describe, query
// with follow-on pages, search, record reads and writes, files and Chatter basics.

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until require_session has run. Handlers read it with "!", so a route that uses it must
     * sit in a scope whose hook calls require_session.
     */
    salesforce_session: SessionUser | null;
  }
}

/**
 * Both the default and the upper limit of a page, as batch_size_of caps requests at this value.
 */
export const DEFAULT_BATCH_SIZE = 2000;
const MIN_BATCH_SIZE = 200;
/**
 * Counted from the last page read, not from the query itself, since next_page renews the time.
 */
const CURSOR_IDLE_MS = 15 * 60 * 1000;
const MAX_CURSORS = 100;
const API_DAILY_LIMIT = 15000;

/**
 * A whole query result, kept so that each later page is a slice of the same rows even if records
 * change in between.
 */
interface Cursor {
  records: Row[];
  total_size: number;
  batch_size: number;
  touched: number;
}

/**
 * The names follow the position in the address, not always the meaning: in an external id address,
 * id holds a field name and field holds the value to look for.
 */
type Params = { version: string; object: string; id: string; field: string };

export interface DataOptions {
  base_url: () => string;
}

/**
 * Gives each parameter as one text: of a repeated parameter the first value counts, so q=a&q=b
 * reads as "a".
 */
function text_query(request: FastifyRequest): Record<string, string | undefined> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const result: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(query)) result[key] = typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : undefined;
  return result;
}

/** The session of the request's access token; answers 401 with Salesforce's body otherwise. */
export async function require_session(request: FastifyRequest): Promise<void> {
  const session = session_of_access_token(request.server.db, bearer_token(request));
  if (!session) throw invalid_session();
  request.salesforce_session = session;
}

function object_or_404(name: string): ObjectDef {
  const def = find_object(name);
  if (!def) throw not_found();
  return def;
}

/**
 * Reads the page size from a header such as "batchSize=500" and clamps it: 50 becomes 200, 5000
 * becomes 2000 and 500 stays. A missing or unreadable header gives 2000.
 */
function batch_size_of(request: FastifyRequest): number {
  const header = request.headers['sforce-query-options'];
  const match = typeof header === 'string' ? /batchSize\s*=\s*(\d+)/i.exec(header) : null;
  if (!match) return DEFAULT_BATCH_SIZE;
  return Math.min(DEFAULT_BATCH_SIZE, Math.max(MIN_BATCH_SIZE, Number(match[1])));
}

export default async function data_routes(app: FastifyInstance, options: DataOptions): Promise<void> {
  const db = app.db;
  const cursors = new Map<string, Cursor>();
  let cursor_serial = 0;
  let api_usage = 0;

  app.decorateRequest('salesforce_session', null);

  // Writes are made in the name of the session's user, so this works only after require_session.
  const ctx = (request: FastifyRequest): WriteContext => ({ db, user_id: request.salesforce_session!.user_id });

  // Stands outside the scope below, so the list of versions needs no access token and does not
  // count as usage.
  app.get('/services/data', async () => versions_list());

  app.register(async (scope) => {
    // The order decides the answer: an unknown version gets 404 even without a token, and only
    // calls with a valid session raise the usage count.
    scope.addHook('onRequest', async (request) => {
      const { version } = request.params as { version: string };
      if (version_number(version) === null) throw not_found();
      await require_session(request);
      api_usage++;
    });
    // Runs after the handler, so the header includes the current call. Calls refused in the hook
    // above carry the unchanged count.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('sforce-limit-info', `api-usage=${api_usage}/${API_DAILY_LIMIT}`);
    });

    scope.get<{ Params: Params }>('/', async (request) => {
      const v = `/services/data/${request.params.version}`;
      return {
        tooling: `${v}/tooling`,
        chatter: `${v}/chatter`,
        sobjects: `${v}/sobjects`,
        query: `${v}/query`,
        queryAll: `${v}/queryAll`,
        search: `${v}/search`,
        limits: `${v}/limits`,
        identity: `${options.base_url()}/id/${organization_id(db)}/${request.salesforce_session!.user_id}`,
      };
    });

    scope.get('/limits', async () => ({
      DailyApiRequests: { Max: API_DAILY_LIMIT, Remaining: Math.max(0, API_DAILY_LIMIT - api_usage) },
      DataStorageMB: { Max: 1024, Remaining: 1000 },
      FileStorageMB: { Max: 1024, Remaining: 1000 },
    }));

    // Query and follow-on pages.
    const first_page = (include_deleted: boolean) => async (request: FastifyRequest<{ Params: Params }>) => {
      const { q } = text_query(request);
      if (!q) throw malformed_query('A query needs the parameter q with a SOQL text');
      // The query runs once, in full; follow-on pages slice its records and do not run it again.
      const result = run_soql(q, { db, version: request.params.version, include_deleted });
      // This cursor is not stored yet: page puts it in the map only when the rows do not fit on
      // one page.
      return page(request.params.version, include_deleted, { records: result.records, total_size: result.total_size, batch_size: batch_size_of(request), touched: Date.now() }, 0);
    };
    const next_page = (include_deleted: boolean) => async (request: FastifyRequest<{ Params: Params & { locator: string } }>) => {
      // A locator is an 18-character cursor id, a dash and the offset of the next row, so one
      // ending in "-2000" continues after the first 2000 rows.
      const match = /^(01g[A-Za-z0-9]{15})-(\d+)$/.exec(request.params.locator);
      const cursor = match ? cursors.get(match[1]) : undefined;
      // The age is checked here too, because an expired cursor stays in the map until a later
      // query clears it out. An offset equal to the row count passes and gives an empty last page.
      if (!match || !cursor || Date.now() - cursor.touched > CURSOR_IDLE_MS || Number(match[2]) > cursor.records.length) {
        throw new SfError(400, 'INVALID_QUERY_LOCATOR', 'invalid query locator');
      }
      cursor.touched = Date.now();
      return page(request.params.version, include_deleted, cursor, Number(match[2]), match[1]);
    };

    // Cuts one page and hands out the address of the next. With 4500 rows and a batch of 2000,
    // offset 0 leads to 2000, then to 4000, where the remaining 500 rows end the result with done
    // true and no nextRecordsUrl.
    function page(version: string, include_deleted: boolean, cursor: Cursor, offset: number, locator?: string) {
      const records = cursor.records.slice(offset, offset + cursor.batch_size);
      const done = offset + records.length >= cursor.records.length;
      const reply: Record<string, unknown> = { totalSize: cursor.total_size, done };
      if (!done) {
        let id = locator;
        // Only a first page needs a new id. Later pages keep theirs and change just the offset, so
        // an earlier page can be read again until the last one is served.
        if (!id) {
          id = make_id('01g', ++cursor_serial);
          cursors.set(id, cursor);
          // A Map runs in insertion order, so the oldest cursors go first. The loop stops at the
          // first one still in time once at most 100 remain: with 101 fresh cursors it drops one.
          // The new cursor is last and just touched, so it survives.
          for (const [key, old] of cursors) {
            if (cursors.size <= MAX_CURSORS && Date.now() - old.touched <= CURSOR_IDLE_MS) break;
            cursors.delete(key);
          }
        }
        reply.nextRecordsUrl = `/services/data/${version}/${include_deleted ? 'queryAll' : 'query'}/${id}-${offset + records.length}`;
      } else if (locator) {
        // The last page frees the rows at once; asking for any page of this result afterwards
        // gives INVALID_QUERY_LOCATOR.
        cursors.delete(locator);
      }
      reply.records = records;
      return reply;
    }

    scope.get('/query', first_page(false));
    scope.get('/queryAll', first_page(true));
    scope.get('/query/:locator', next_page(false));
    scope.get('/queryAll/:locator', next_page(true));

    scope.get<{ Params: Params }>('/search', async (request) => {
      const { q } = text_query(request);
      if (!q) throw new SfError(400, 'MALFORMED_SEARCH', 'A search needs the parameter q with a SOSL text');
      const records = run_sosl(q, db, request.params.version);
      // The shape depends on the version: from 37 on the records are wrapped in searchRecords,
      // before that they are a bare array.
      return version_number(request.params.version)! >= 37 ? { searchRecords: records } : records;
    });

    // Describe.
    scope.get<{ Params: Params }>('/sobjects', async (request) => describe_global(request.params.version));
    scope.get<{ Params: Params }>('/sobjects/:object', async (request) => {
      const def = object_or_404(request.params.object);
      // Takes the object's entry from the global list by the definition's own name, not by the
      // spelling in the address.
      const { sobjects } = describe_global(request.params.version);
      return { objectDescribe: sobjects.find((entry) => entry.name === def.name), recentItems: [] };
    });
    scope.get<{ Params: Params }>('/sobjects/:object/describe', async (request) =>
      describe_object(request.params.version, object_or_404(request.params.object)),
    );

    // Records.
    scope.post<{ Params: Params }>('/sobjects/:object', async (request, reply) => {
      const def = object_or_404(request.params.object);
      const id = create_record(ctx(request), def, body_fields(request, def));
      return reply.code(201).send({ id, success: true, errors: [] });
    });

    scope.get<{ Params: Params }>('/sobjects/:object/:id', async (request) => {
      const def = object_or_404(request.params.object);
      const { fields } = text_query(request);
      const id = normalise_id(request.params.id);
      // The first three characters of an id tell its object, so an id of another object is refused
      // before any record is read.
      if (!id || id.slice(0, 3) !== def.key_prefix) {
        throw not_found(`Provided external ID field does not exist or is not accessible: ${request.params.id}`);
      }
      // A list such as "Id, Name," becomes Id and Name: blanks are trimmed and empty entries
      // dropped. Without the parameter, undefined is passed on.
      return read_record(db, request.params.version, def, id, fields ? fields.split(',').map((f) => f.trim()).filter(Boolean) : undefined);
    });

    // Kept as a function, like remove below, because a POST with _HttpMethod reaches the same code
    // as the real method.
    const update = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
      const def = object_or_404(request.params.object);
      update_record(ctx(request), def, request.params.id, body_fields(request, def));
      return reply.code(204).send();
    };
    const remove = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
      delete_record(ctx(request), object_or_404(request.params.object), request.params.id);
      return reply.code(204).send();
    };
    scope.patch('/sobjects/:object/:id', update);
    scope.delete('/sobjects/:object/:id', remove);
    scope.post<{ Params: Params }>('/sobjects/:object/:id', async (request, reply) => {
      // Lets a client that can only send POST name the real method in the query, in upper or lower
      // case.
      const method = text_query(request)._HttpMethod?.toUpperCase();
      if (method === 'PATCH') return update(request, reply);
      if (method === 'DELETE') return remove(request, reply);
      throw new SfError(405, 'METHOD_NOT_ALLOWED', 'HTTP Method \'POST\' not allowed. Allowed are GET,PATCH,HEAD,DELETE');
    });

    // A file field or parent of a record, or a record by an external id.
    scope.get<{ Params: Params }>('/sobjects/:object/:id/:field', async (request, reply) => {
      // This address has two readings. If the second part is an id with this object's prefix, the
      // third names a file field or a parent; otherwise the two are an external id field and its
      // value.
      const def = object_or_404(request.params.object);
      const { version, id, field } = request.params;
      const record_id = normalise_id(id);
      if (record_id && record_id.slice(0, 3) === def.key_prefix) {
        // File fields are tried first; only when there is no blob is the name looked up as a
        // relationship.
        const blob = read_blob(db, def, record_id, field);
        if (blob) return reply.type(blob.content_type).send(blob.bytes);
        const lookup = find_relationship(def, field);
        // A relationship that can point to several objects is answered with 404, as one target
        // object is needed to read the parent below.
        if (!lookup || lookup.reference_to?.length !== 1) throw not_found();
        const parent_id = read_record(db, version, def, record_id, [lookup.name])[lookup.name];
        // An empty lookup has no parent to show, so it ends in 404 as well.
        if (typeof parent_id !== 'string') throw not_found();
        return read_record(db, version, find_object(lookup.reference_to[0])!, parent_id);
      }
      const matches = by_external_id(def, id, field);
      if (matches.length === 0) throw not_found();
      // With several matches no record is picked; the caller gets status 300 and the address of
      // each.
      if (matches.length > 1) return reply.code(300).send(matches.map((match) => record_url(version, def.name, match)));
      const { fields } = text_query(request);
      return read_record(db, version, def, matches[0], fields ? fields.split(',').map((f) => f.trim()) : undefined);
    });

    // Updates the one record whose external id matches or creates it when none does. Several
    // matches change nothing and answer 300.
    const upsert = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
      const def = object_or_404(request.params.object);
      const { version, id: field_name, field: value } = request.params;
      const matches = by_external_id(def, field_name, value);
      if (matches.length > 1) return reply.code(300).send(matches.map((match) => record_url(version, def.name, match)));
      // The "!" holds because by_external_id has already thrown for a field that does not exist.
      const key = find_field(def, field_name)!;
      // A copy, since the key is deleted from it below and a JSON body is the request's own
      // object. A missing body becomes an empty set of fields.
      const input = { ...(body_fields(request, def) as Input) };
      for (const name of Object.keys(input)) {
        // Field names are compared without regard to case and values as text, so 42 in the body
        // agrees with "42" in the address. The key is then removed, so that creating adds it just
        // once, under its schema name.
        if (name.toLowerCase() === key.name.toLowerCase()) {
          if (String(input[name]) !== value) throw new SfError(400, 'INVALID_FIELD', `The value of the external ID field ${key.name} in the body does not match the one in the address`);
          delete input[name];
        }
      }
      if (matches.length === 1) {
        update_record(ctx(request), def, matches[0], input);
        // Before version 46 an update answers without a body; from 46 on it reports the id and
        // created false.
        if (version_number(version)! < 46) return reply.code(204).send();
        return reply.code(200).send({ id: matches[0], success: true, errors: [], created: false });
      }
      // Ids are given out by the org, so an unknown Id cannot be turned into a new record.
      if (key.name === 'Id') throw not_found();
      const created = create_record(ctx(request), def, { ...input, [key.name]: value });
      return reply.code(201).send({ id: created, success: true, errors: [], created: true });
    };
    scope.patch('/sobjects/:object/:id/:field', upsert);
    scope.post<{ Params: Params }>('/sobjects/:object/:id/:field', async (request, reply) => {
      if (text_query(request)._HttpMethod?.toUpperCase() !== 'PATCH') {
        throw new SfError(405, 'METHOD_NOT_ALLOWED', "HTTP Method 'POST' not allowed. Allowed are GET,PATCH,HEAD,DELETE");
      }
      return upsert(request, reply);
    });
    scope.delete<{ Params: Params }>('/sobjects/:object/:id/:field', async (request, reply) => {
      const def = object_or_404(request.params.object);
      const matches = by_external_id(def, request.params.id, request.params.field);
      // Deletes only on exactly one match; none or several both give 404 and leave the records
      // alone.
      if (matches.length !== 1) throw not_found();
      delete_record(ctx(request), def, matches[0]);
      return reply.code(204).send();
    });

    function by_external_id(def: ObjectDef, field_name: string, value: string): string[] {
      const key = find_field(def, field_name);
      // Only fields marked as external ids, and Id itself, can be searched this way; another field
      // gets the same 404 as an unknown one.
      if (!key || !(key.external_id || key.name === 'Id')) {
        throw not_found(`Provided external ID field does not exist or is not accessible: ${field_name}`);
      }
      return find_by_external_id(db, def, key, value);
    }

    // Chatter basics: the user, an empty news feed, and file contents.
    scope.get<{ Params: Params }>('/chatter/users/:id', async (request) => {
      const users = find_object('User')!;
      // "me" stands for the user of the current session.
      const id = request.params.id === 'me' ? request.salesforce_session!.user_id : request.params.id;
      const user = read_record(db, request.params.version, users, id);
      return {
        id: user.Id,
        name: user.Name,
        firstName: user.FirstName,
        lastName: user.LastName,
        displayName: user.Name,
        email: user.Email,
        username: user.Username,
        isActive: user.IsActive,
        type: 'User',
        url: `/services/data/${request.params.version}/chatter/users/${user.Id}`,
        photo: { fullEmailPhotoUrl: `${options.base_url()}/profilephoto/005/F`, smallPhotoUrl: `${options.base_url()}/profilephoto/005/T` },
      };
    });
    scope.get<{ Params: Params }>('/chatter/feeds/news/:id/feed-items', async (request) => ({
      currentPageUrl: request.url.split('?')[0],
      nextPageUrl: null,
      elements: [],
    }));
    scope.get<{ Params: Params }>('/chatter/files/:id/content', async (request, reply) => {
      const id = normalise_id(request.params.id);
      const versions = find_object('ContentVersion')!;
      let version_id = id;
      // A document id is first exchanged for the id of its latest published version, which holds
      // the bytes. Other ids are tried as version ids directly, and an unreadable one leads to the
      // 404 below.
      if (id?.startsWith('069')) {
        version_id = (read_record(db, request.params.version, find_object('ContentDocument')!, id, ['LatestPublishedVersionId']).LatestPublishedVersionId as string) ?? null;
      }
      const blob = version_id ? read_blob(db, versions, version_id, 'VersionData') : null;
      if (!blob) throw not_found();
      return reply.type(blob.content_type).send(blob.bytes);
    });

    // Being a real route, this runs the scope's hooks, so an unknown address also needs a session
    // and counts as usage.
    scope.all('/*', async () => {
      throw not_found();
    });
  }, { prefix: '/services/data/:version' });

  // Apex REST: /echo… answers with what it was sent; other classes are not deployed in this org.
  app.register(async (scope) => {
    // Checks the session only: these calls do not raise the usage count and get no usage header.
    scope.addHook('onRequest', require_session);
    scope.all('/*', async (request) => {
      const path = request.url.split('?')[0].slice('/services/apexrest'.length);
      // After the prefix and query are cut off, /echo and /echo/a pass, while /echoes does not.
      if (!/^\/echo(\/|$)/.test(path)) throw not_found('Could not find a match for URL');
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.startsWith('x-') && name !== 'x-user-agent'));
      return { method: request.method, path, query: request.query, body: request.body ?? null, headers };
    });
  }, { prefix: '/services/apexrest' });

  /** The fields of a create or update: the JSON body, or the parts of a multipart body. */
  function body_fields(request: FastifyRequest, def: ObjectDef): unknown {
    // Only a multipart body arrives as a buffer. Any other body is passed on unchecked, which is
    // why the result is unknown.
    if (!Buffer.isBuffer(request.body)) return request.body;
    const parts = parse_multipart(request.body, request.headers['content-type']);
    const entity = parts.find((part) => part.name.startsWith('entity_'));
    if (!entity) throw new SfError(400, 'INVALID_MULTIPART_REQUEST', 'Multipart message must include a non-binary part');
    let fields: Input;
    try {
      fields = JSON.parse(entity.body.toString('utf8')) as Input;
    } catch (error) {
      throw new SfError(400, 'JSON_PARSER_ERROR', `The entity part is not JSON: ${(error as Error).message}`);
    }
    // Null and arrays also have the type "object", so they are ruled out by name before fields are
    // set on the value.
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new SfError(400, 'JSON_PARSER_ERROR', 'The entity part must be a JSON object');
    // Each remaining part must name a base64 field of the object; one that does not refuses the
    // whole request before a record is written.
    for (const part of parts) {
      if (part === entity) continue;
      const f = find_field(def, part.name);
      if (!f || f.type !== 'base64') throw new SfError(400, 'INVALID_MULTIPART_REQUEST', `Binary part '${part.name}' does not name a file field of ${def.name}`);
      // Stored under the schema's spelling and as raw bytes, replacing a value of that name from
      // the JSON.
      fields[f.name] = part.body;
      // The part's file name and type only fill gaps: a non-empty value in the JSON wins, and an
      // empty one counts as missing.
      if (part.filename && def.name === 'ContentVersion' && !fields.PathOnClient) fields.PathOnClient = part.filename;
      if (part.filename && def.name === 'Attachment' && !fields.Name && !fields.name) fields.Name = part.filename;
      if (part.content_type && def.name === 'Attachment' && !fields.ContentType) fields.ContentType = part.content_type;
    }
    return fields;
  }

}
