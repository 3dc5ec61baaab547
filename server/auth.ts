import type { FastifyReply, FastifyRequest } from 'fastify';
import { find_user_by_token, type UserRecord } from './users';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `require_user`. */
    user: UserRecord | null;
  }
}

export const TOKEN_HEADER = 'x-access-token';

/**
 * The user that the request's access token belongs to. Only `x-access-token` counts: the
 * `Access-Token` header carries a user id, which is no secret, and `f-app-token` is derived
 * from values the app itself holds.
 */
export function authenticate(request: FastifyRequest): UserRecord | null {
  const value = request.headers[TOKEN_HEADER];
  const token = Array.isArray(value) ? value[0] : value;
  if (!token) return null;
  return find_user_by_token(request.server.db, token);
}

/** preHandler for routes that need a signed-in user. */
export async function require_user(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const value = request.headers[TOKEN_HEADER];
  if (!value) {
    return reply.code(401).send({ error: 'Not signed in: the request carries no access token.' });
  }
  const user = authenticate(request);
  if (!user) {
    return reply.code(401).send({ error: 'Not signed in: the access token is unknown or has been revoked.' });
  }
  request.user = user;
}
