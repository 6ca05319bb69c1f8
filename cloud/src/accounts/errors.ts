// Answering failures from the account and file routes in the shared error shape.
import type { FastifyReply } from 'fastify';
import type { Logger } from '../log.ts';
import { ApiError, hiddenError } from '../web/errors.ts';

export { ApiError };

/** too-many-requests, with the seconds after which the client may try again. */
export class RateLimited extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super('too-many-requests', 'Troppi tentativi. Riprova tra qualche minuto.');
  }
}

/** Answers {error:{code,message}}; anything that is not an ApiError is logged and hidden (see hiddenError). */
export function sendError(reply: FastifyReply, err: unknown, log: Logger): FastifyReply {
  if (err instanceof ApiError) {
    if (err instanceof RateLimited) reply.header('Retry-After', String(err.retryAfterSeconds));
    return reply.code(err.statusCode).send({ error: err.toWire() });
  }
  log.error('request failed', { url: reply.request.url.split('?')[0], error: String(err) });
  const e = hiddenError(err);
  return reply.code(e.statusCode).send({ error: e.toWire() });
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}
