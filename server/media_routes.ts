import type { FastifyInstance } from 'fastify';
import { require_user } from './auth';
import { migrate, type Db, type Migration } from './db';
import { sign_upload_policy } from './cloud_storage';

// The product server's signing path for media uploads: it signs an upload policy for one storage
// key, for the signed-in user only. An entry's media folder belongs to the organisation of the
// first user who signed for it, so nobody else can overwrite that entry's files.

export const SIGN_PATH = '/api/aws/sign_s3';

/** Ids become parts of storage keys: letters, digits, "_" and "-" only. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const KEY_PART = /^[A-Za-z0-9_.-]+$/;

const MEDIA_MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE media_folders (
        queue_manager_id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        claimed_at TEXT NOT NULL
      );
    `);
  },
];

export function prepare_media_tables(db: Db): void {
  migrate(db, 'media_paths', MEDIA_MIGRATIONS);
}

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A requested key is used only inside the entry's own folder, as plain path parts. */
export function requested_key_fault(key: string, queue_manager_id: string): string | null {
  const folder = `images/${queue_manager_id}/`;
  if (key.length > 512 || !key.startsWith(folder)) return `The storage key must lie under ${folder}`;
  const parts = key.slice(folder.length).split('/');
  if (parts.some((part) => !KEY_PART.test(part) || /^\.+$/.test(part))) return 'The storage key has a part that is not allowed.';
  return null;
}

/** Claims the entry's folder for the organisation; false when another organisation holds it. */
function claim_folder(db: Db, queue_manager_id: string, organisation_id: string, user_id: string): boolean {
  db.prepare('INSERT OR IGNORE INTO media_folders (queue_manager_id, organisation_id, user_id, claimed_at) VALUES (?, ?, ?, ?)').run(
    queue_manager_id,
    organisation_id,
    user_id,
    new Date().toISOString(),
  );
  const row = db.prepare('SELECT organisation_id FROM media_folders WHERE queue_manager_id = ?').get(queue_manager_id) as
    | { organisation_id: string }
    | undefined;
  return row?.organisation_id === organisation_id;
}

export default async function media_routes(app: FastifyInstance): Promise<void> {
  prepare_media_tables(app.db);

  app.post(SIGN_PATH, { preHandler: require_user }, async (request, reply) => {
    const user = request.user!;
    const file_name = field(request.body, 'file_name');
    const queue_manager_id = field(request.body, 'qm');
    const requested = field(request.body, 'file_upload_path_key');
    if (!ID_PATTERN.test(file_name) || !ID_PATTERN.test(queue_manager_id)) {
      return reply.code(400).send({ error: 'file_name and qm must be plain ids (letters, digits, "_" or "-").' });
    }
    if (requested !== '') {
      const fault = requested_key_fault(requested, queue_manager_id);
      if (fault) return reply.code(400).send({ error: fault });
    }
    if (!claim_folder(app.db, queue_manager_id, user.organisation, user._id)) {
      return reply.code(403).send({ error: 'The media of this entry belong to another organisation.' });
    }
    const key = requested !== '' ? requested : `images/${queue_manager_id}/${file_name}`;
    const grant = sign_upload_policy(key);
    return requested !== '' ? { ...grant, file_upload_path_key: key } : grant;
  });
}
