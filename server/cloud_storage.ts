import { createHmac, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { migrate, type Db, type Migration } from './db';
import { DEV_CLOUD_STORAGE_SECRET } from './dev_secrets';

// The cloud-storage stand-in: it takes the browser form POST of a media file, checks the upload
// policy and its signature (issued through `sign_upload_policy` for the product server's signing
// path), and keeps the bytes and the form's fields in SQLite. Objects are read back by GET, from
// the storage's own origin and never the app's: anyone may upload a file under a signed key, so
// only the media types' own content types are served as what they are, and nothing is sniffed.

export const STAND_IN_BUCKET = 'marlowick-media';
/** Names the signing credential; not a secret. */
export const STAND_IN_ACCESS_KEY_ID = 'MARLOWICKSTANDINKEY';
export const POLICY_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const UPLOAD_ACL = 'public-read';
/** The form's parts, exactly these and in this order: the file last. */
export const FIELD_ORDER = ['key', 'acl', 'Content-Type', 'AWSAccessKeyId', 'policy', 'signature', 'file'] as const;
/** Fields that the policy itself does not have to cover. */
const UNCOVERED = new Set(['AWSAccessKeyId', 'policy', 'signature', 'file']);

const STORAGE_MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE cloud_objects (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        content_type TEXT NOT NULL,
        acl TEXT NOT NULL,
        size INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        -- The form's field names in the order they came, and their values but the signature's.
        field_order TEXT NOT NULL,
        fields TEXT NOT NULL,
        uploaded_at TEXT NOT NULL,
        PRIMARY KEY (bucket, key)
      );
    `);
  },
];

export function prepare_storage_tables(db: Db): void {
  migrate(db, 'cloud_storage', STORAGE_MIGRATIONS);
}

function secret(env: NodeJS.ProcessEnv = process.env): string {
  return env.MARLOWICK_CLOUD_STORAGE_SECRET || DEV_CLOUD_STORAGE_SECRET;
}

function sign(policy: string, env?: NodeJS.ProcessEnv): string {
  return createHmac('sha256', secret(env)).update(policy).digest('base64');
}

export interface UploadGrant {
  bucket: string;
  awsKey: string;
  policy: string;
  signature: string;
}

/** A policy that lets one form POST store one object under `key` until it expires. */
export function sign_upload_policy(key: string, now = Date.now(), env?: NodeJS.ProcessEnv): UploadGrant {
  const document = {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      { bucket: STAND_IN_BUCKET },
      { key },
      { acl: UPLOAD_ACL },
      ['starts-with', '$Content-Type', ''],
      ['content-length-range', 0, MAX_UPLOAD_BYTES],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  return { bucket: STAND_IN_BUCKET, awsKey: STAND_IN_ACCESS_KEY_ID, policy, signature: sign(policy, env) };
}

function same_text(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Why the form may not store its file, or null when it may. */
export function upload_fault(
  bucket: string,
  fields: Record<string, string>,
  size: number,
  now = Date.now(),
  env?: NodeJS.ProcessEnv,
): string | null {
  if (fields.AWSAccessKeyId !== STAND_IN_ACCESS_KEY_ID) return 'The access key id is unknown.';
  const policy = fields.policy ?? '';
  if (!same_text(fields.signature ?? '', sign(policy, env))) return 'The signature does not match the policy.';
  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document;
  } catch {
    return 'The policy cannot be read.';
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
  if (!(expires > now)) return 'The policy has expired.';
  if (!Array.isArray(document.conditions)) return 'The policy has no conditions.';
  const values: Record<string, string> = { ...fields, bucket };
  const covered = new Set<string>();
  for (const condition of document.conditions as unknown[]) {
    if (Array.isArray(condition) && condition[0] === 'content-length-range') {
      if (size < Number(condition[1]) || size > Number(condition[2])) return 'The file size is outside the policy.';
    } else if (Array.isArray(condition) && (condition[0] === 'eq' || condition[0] === 'starts-with')) {
      const name = String(condition[1]).replace(/^\$/, '');
      const value = values[name] ?? '';
      const wanted = String(condition[2]);
      if (condition[0] === 'eq' ? value !== wanted : !value.startsWith(wanted)) return `The field ${name} is outside the policy.`;
      covered.add(name);
    } else if (condition && typeof condition === 'object' && !Array.isArray(condition)) {
      for (const [name, wanted] of Object.entries(condition as Record<string, unknown>)) {
        if (values[name] !== wanted) return `The field ${name} is outside the policy.`;
        covered.add(name);
      }
    } else {
      return 'The policy has a condition this storage does not know.';
    }
  }
  const extra = Object.keys(fields).find((name) => !UNCOVERED.has(name) && !covered.has(name));
  if (extra) return `The field ${extra} is not covered by the policy.`;
  return null;
}

export interface StoredObject {
  bucket: string;
  key: string;
  content_type: string;
  acl: string;
  size: number;
  bytes: Buffer;
  field_order: string[];
  fields: Record<string, string>;
  uploaded_at: string;
}

export function read_cloud_object(db: Db, bucket: string, key: string): StoredObject | null {
  const row = db.prepare('SELECT * FROM cloud_objects WHERE bucket = ? AND key = ?').get(bucket, key) as
    | (Omit<StoredObject, 'field_order' | 'fields'> & { field_order: string; fields: string })
    | undefined;
  if (!row) return null;
  return { ...row, field_order: JSON.parse(row.field_order) as string[], fields: JSON.parse(row.fields) as Record<string, string> };
}

function store_object(db: Db, bucket: string, fields: Record<string, string>, order: string[], file: Buffer): void {
  const { signature: _signature, ...kept } = fields;
  db.prepare(
    `INSERT INTO cloud_objects (bucket, key, content_type, acl, size, bytes, field_order, fields, uploaded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(bucket, key) DO UPDATE SET content_type = excluded.content_type, acl = excluded.acl, size = excluded.size,
       bytes = excluded.bytes, field_order = excluded.field_order, fields = excluded.fields, uploaded_at = excluded.uploaded_at`,
  ).run(bucket, fields.key, fields['Content-Type'], fields.acl, file.length, file, JSON.stringify(order), JSON.stringify(kept), new Date().toISOString());
}

/** Puts a public object into the bucket as the product's own (seed pictures of the files host). */
export function put_public_object(db: Db, key: string, content_type: string, bytes: Buffer): void {
  prepare_storage_tables(db);
  store_object(db, STAND_IN_BUCKET, { key, acl: UPLOAD_ACL, 'Content-Type': content_type }, ['key', 'acl', 'Content-Type', 'file'], bytes);
}

// Pictures, sound, video and PDF documents are shown as they are; a picture that is a document
// (SVG) and every other type go out as a download.
const INLINE_TYPE = /^(?:(?:image|audio|video)\/[a-z0-9][a-z0-9.+-]*|application\/pdf)$/;
const ACTIVE_TYPES = new Set(['image/svg+xml']);

/** How a stored object is served: the type it is sent with, and whether it is a download. */
export function served_as(content_type: string): { type: string; attachment: boolean } {
  const media_type = content_type.split(';')[0]!.trim().toLowerCase();
  if (INLINE_TYPE.test(media_type) && !ACTIVE_TYPES.has(media_type)) return { type: media_type, attachment: false };
  return { type: 'application/octet-stream', attachment: true };
}

function send_object(reply: FastifyReply, stored: StoredObject) {
  const { type, attachment } = served_as(stored.content_type);
  reply.header('x-content-type-options', 'nosniff').type(type);
  if (attachment) reply.header('content-disposition', `attachment; filename="${stored.key.split('/').pop()}"`);
  return reply.send(stored.bytes);
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

async function receive_upload(db: Db, request: FastifyRequest<{ Params: { bucket: string } }>, reply: FastifyReply) {
  const { bucket } = request.params;
  if (bucket !== STAND_IN_BUCKET) return refuse(reply, 404, 'The bucket does not exist.');
  if (!request.isMultipart()) return refuse(reply, 400, 'The upload must be a multipart form.');
  const order: string[] = [];
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      order.push(part.fieldname);
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && file === null) file = bytes;
      } else if (!Object.prototype.hasOwnProperty.call(fields, part.fieldname)) {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, 'The file is too large.');
    return refuse(reply, 400, 'The multipart form cannot be read.');
  }
  if (order.join('\n') !== FIELD_ORDER.join('\n') || file === null) {
    return refuse(reply, 400, `The form must carry exactly the fields ${FIELD_ORDER.join(', ')}, in this order, the file last.`);
  }
  const fault = upload_fault(bucket, fields, file.length);
  if (fault) return refuse(reply, 403, fault);
  store_object(db, bucket, fields, order, file);
  return reply.code(204).send();
}

async function storage_routes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  prepare_storage_tables(options.db);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });

  // Path-style addresses: the bucket is the first part of the path.
  for (const url of ['/:bucket/', '/:bucket']) app.post(url, (request: FastifyRequest<{ Params: { bucket: string } }>, reply) => receive_upload(options.db, request, reply));

  app.get('/:bucket/*', async (request: FastifyRequest<{ Params: { bucket: string; '*': string } }>, reply) => {
    const stored = read_cloud_object(options.db, request.params.bucket, request.params['*']);
    if (!stored || stored.acl !== UPLOAD_ACL) return refuse(reply, 404, 'No such object.');
    return send_object(reply, stored);
  });
}

export interface StorageServerOptions {
  db: Db;
  logger?: boolean | { level: string };
}

/** The cloud storage on its own origin; the app's pages post to it across origins, as to a bucket. */
export async function build_storage_server(options: StorageServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'No such bucket or object.'));
  await app.register(storage_routes, { db: options.db });
  return app;
}
