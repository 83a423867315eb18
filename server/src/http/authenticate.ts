import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { UserRow } from '../db/tables/users.ts';
import type { Sessions } from '../domain/sessions.ts';
import { unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the `authenticate` hook. */
    user: UserRow | null;
    sessionId: string | null;
  }
}

/** Reads "Authorization: Bearer <token>"; null when absent or malformed. */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_\-.~+/=]{1,512})$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Hook for routes that need a signed-in user: resolves the bearer token to its account or answers
 * 401 {"message"}. Routes get it through `protect(schema)` (src/http/protect.ts); then `requireUser(request)`.
 */
export function makeAuthenticate(sessions: Sessions): onRequestAsyncHookHandler {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request);
    if (!token) throw unauthorized('Please sign in to continue.');
    const session = await sessions.resolve(token);
    if (!session) throw unauthorized('Your session has ended. Please sign in again.');
    request.user = session.user;
    request.sessionId = session.sessionId;
  };
}

/** The signed-in account of a request that went through `authenticate`. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized('Please sign in to continue.');
  return request.user;
}
