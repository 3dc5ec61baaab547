import SHA256 from 'crypto-js/sha256';
import Hex from 'crypto-js/enc-hex';
import { app_type, app_version } from '../../config_globals';
import { settings } from '../../settings';
import { session, user_token, type UserRecord } from '../../components/session/helpers/session';

// The headers of every server request of the offline model store. `f-app-token` is a digest the
// server may compare; it is no credential (the server authenticates by `x-access-token`).

/** What the token names when a request is about one record rather than a whole store. */
export const ONE_RECORD = 'none';

function id_text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // An organisation kept as a record: its id.
  if (value && typeof value === 'object') {
    const record = value as { _id?: unknown; id?: unknown };
    return id_text(record._id ?? record.id);
  }
  return '';
}

function signed_in_user(): UserRecord | null {
  if (!user_token()) return null;
  return session.vexal_session ?? null;
}

/** The text the token digests: constant, the user's organisation and id when signed in, scope, method. */
export function app_token_text(scope: string, method: string): string {
  const user = signed_in_user();
  const who = user ? id_text(user.organisation) + id_text(user._id) : '';
  return `${settings().request_token_constant}${who}${scope}${method}`;
}

/** 64 lower-case hex digits of SHA-256, computed anew for each request. */
export function app_token(scope: string, method: string): string {
  return SHA256(app_token_text(scope, method)).toString(Hex);
}

export function request_headers(scope: string, method: string): Record<string, string> {
  const headers: Record<string, string> = {
    'f-app-token': app_token(scope, method),
    'f-app-type': app_type() ?? '',
    'f-app-v': app_version(),
  };
  const token = user_token();
  if (token) headers['x-access-token'] = token;
  return headers;
}
