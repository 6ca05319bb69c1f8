// The one catalogue of error codes and their HTTP statuses. What a client sees is the code and a short
// message; causes (stack, SQL) stay in the log.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from '../log.ts';
import { ERROR_CODES, type ErrorCode, type WireError } from '../shared/wire.ts';

const STATUS: Record<ErrorCode, number> = {
  'not-found': 404,
  'permission-denied': 403,
  'invalid-argument': 400,
  'already-exists': 409,
  unauthenticated: 401,
  'resource-exhausted': 429,
  unavailable: 503,
  'deadline-exceeded': 504,
  internal: 500,
  'email-already-in-use': 409,
  'weak-password': 400,
  'invalid-email': 400,
  'invalid-credential': 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'expired-action-code': 400,
};

export class ApiError extends Error {
  readonly statusCode: number;
  /** Seconds after which trying again may succeed: Retry-After over HTTP, retryAfter on the socket. */
  retryAfterSeconds?: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode ?? STATUS[code];
  }
  toWire(): WireError {
    const wire: WireError = { code: this.code, message: this.message };
    if (this.retryAfterSeconds !== undefined) wire.retryAfter = this.retryAfterSeconds;
    return wire;
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** too-many-requests, with the seconds after which the client may try again. */
export class RateLimited extends ApiError {
  constructor(retryAfterSeconds: number) {
    super('too-many-requests', 'Troppi tentativi. Riprova tra qualche minuto.');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** resource-exhausted for a budget, rate or quota, answered with the wait in seconds. */
export function exhausted(message: string, retryAfterMs: number): ApiError {
  const err = new ApiError('resource-exhausted', message, 429);
  err.retryAfterSeconds = seconds(retryAfterMs);
  return err;
}

/** "200 MB", or "4096 byte" below a megabyte. */
export function sizeText(bytes: number): string {
  const mb = Math.floor(bytes / (1024 * 1024));
  return mb > 0 ? `${mb} MB` : `${bytes} byte`;
}

/** "fra 3 minuti", "fra 40 secondi": how long a refused client waits, in Italian. */
export function waitText(ms: number): string {
  const s = seconds(ms);
  if (s < 120) return `fra ${s} ${s === 1 ? 'secondo' : 'secondi'}`;
  const m = Math.ceil(s / 60);
  if (m < 120) return `fra ${m} minuti`;
  return `fra ${Math.ceil(m / 60)} ore`;
}

export function statusOf(code: ErrorCode): number {
  return STATUS[code];
}

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** An error that another module threw with one of our codes (its own class, or ours). */
export function asPublicError(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  if (err && typeof err === 'object' && isErrorCode((err as { code?: unknown }).code)) {
    const e = err as { code: ErrorCode; message?: unknown; statusCode?: unknown };
    const status = typeof e.statusCode === 'number' ? e.statusCode : undefined;
    return new ApiError(e.code, typeof e.message === 'string' ? e.message : e.code, status);
  }
  return null;
}

/** True when a write failed because the disk (or the database's size limit) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // The file system's; SQLite's "database or disk is full"; PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

// PostgreSQL's connection_exception class (08…), its shutdown and start-up refusals, and the socket errors
// of a database that cannot be reached.
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// The PostgreSQL driver's own errors for a lost connection carry no code.
const UNREACHABLE_MESSAGE = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/** True when the database could not be reached or dropped the connection (a restart, a broken network). */
export function isDatabaseUnreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return err instanceof Error && UNREACHABLE_MESSAGE.test(err.message);
}

export const internalError = (): ApiError => new ApiError('internal', 'Errore interno del server.');

/**
 * What the client is told of a failure that is not one of ours (the caller logs the cause): a full disk
 * and a database out of reach get answers of their own, since waiting and trying again may help; anything
 * else is "internal".
 */
export function hiddenError(err: unknown): ApiError {
  if (isStorageFull(err)) {
    return new ApiError('resource-exhausted', 'Spazio su disco esaurito sul server: non è stato salvato nulla.', 507);
  }
  if (isDatabaseUnreachable(err))
    return new ApiError('unavailable', 'Servizio momentaneamente non disponibile: riprova fra poco.');
  return internalError();
}

/** Fastify's own refusals (no route, a body too large, a malformed request) in our shape. */
function frameworkError(status: number): ApiError {
  if (status === 404) return new ApiError('not-found', 'Risorsa non trovata.');
  if (status === 413) return new ApiError('invalid-argument', 'Richiesta troppo grande.', 413);
  if (status === 429) return new ApiError('resource-exhausted', 'Troppe richieste.');
  return new ApiError('invalid-argument', 'Richiesta non valida.', status);
}

/**
 * The one error path of every route: answers {error:{code,message}}, with Retry-After where the client
 * must wait; anything that is not one of ours is logged and hidden (see hiddenError).
 */
export function sendError(reply: FastifyReply, err: unknown, log: Logger): FastifyReply {
  const pub = asPublicError(err);
  if (pub) {
    if (pub.retryAfterSeconds !== undefined) reply.header('Retry-After', String(pub.retryAfterSeconds));
    return reply.code(pub.statusCode).send({ error: pub.toWire() });
  }
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const e = frameworkError(status);
    return reply.code(e.statusCode).send({ error: e.toWire() });
  }
  const req = reply.request;
  log.error('request failed', {
    method: req.method,
    url: req.url.split('?')[0],
    err: err instanceof Error ? err.stack : String(err),
  });
  const e = hiddenError(err);
  return reply.code(e.statusCode).send({ error: e.toWire() });
}

/** Makes sendError the answer to whatever a route throws. */
export function registerErrorHandler(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err, _req, reply) => sendError(reply, err, log));
}
