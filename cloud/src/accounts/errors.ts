// Failures that a client may see: a stable code, a short Italian message, an HTTP status.
import type { FastifyReply } from 'fastify';
import type { Logger } from '../log.ts';
import type { ErrorCode, WireError } from '../shared/wire.ts';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'expired-action-code': 400,
  unauthenticated: 401,
  'invalid-credential': 401,
  'permission-denied': 403,
  'user-disabled': 403,
  'not-found': 404,
  'already-exists': 409,
  'email-already-in-use': 409,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  unavailable: 503,
};

export class ApiError extends Error {
  readonly status: number;
  /** Seconds, for too-many-requests. */
  retryAfter?: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status ?? STATUS[code] ?? 500;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/** Answers {error:{code,message}}; anything that is not an ApiError is logged and hidden behind "internal". */
export function sendError(reply: FastifyReply, err: unknown, log: Logger): FastifyReply {
  if (err instanceof ApiError) {
    if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
    return reply.code(err.status).send({ error: err.toWire() });
  }
  log.error('request failed', { url: reply.request.url.split('?')[0], error: String(err) });
  return reply.code(500).send({ error: { code: 'internal', message: 'Errore interno del server.' } });
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}
