// JSON over fetch: every failure becomes a CloudError, a network failure 'unavailable'.
import { ERROR_CODES, type ErrorCode } from '../shared/wire.ts';
import { CloudError } from './types.ts';

const KNOWN = new Set<string>(ERROR_CODES);

function codeForStatus(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413) return 'resource-exhausted';
  if (status === 429) return 'too-many-requests';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  if (status >= 400 && status < 500) return 'invalid-argument';
  return 'internal';
}

/** The error that an answer with this status and body text stands for. */
export function errorFromResponse(status: number, text: string): CloudError {
  try {
    const err = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown; retryAfter?: unknown } }).error;
    if (err && typeof err.code === 'string' && KNOWN.has(err.code)) {
      const retryAfter = typeof err.retryAfter === 'number' ? err.retryAfter : undefined;
      return new CloudError(
        err.code as ErrorCode,
        typeof err.message === 'string' ? err.message : err.code,
        retryAfter,
      );
    }
  } catch {
    // not our JSON: a proxy's page, for example
  }
  return new CloudError(codeForStatus(status), `Risposta inattesa dal server (HTTP ${status})`);
}

export function networkError(cause?: unknown): CloudError {
  const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
  return new CloudError('unavailable', `Server non raggiungibile${detail}`);
}

/** Parses a successful answer's body. */
export function parseJson<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new CloudError('internal', 'Risposta non leggibile dal server');
  }
}

export interface JsonRequest {
  method: 'GET' | 'POST';
  body?: unknown;
  token?: string | null;
  /** The whole exchange, answer body included, fails with deadline-exceeded after this long. */
  timeoutMs: number;
}

/** How long an HTTP call may take unless the caller says otherwise. */
export const DEFAULT_HTTP_TIMEOUT_MS = 10_000;

export const deadlineError = () => new CloudError('deadline-exceeded', 'Il cloud non ha risposto in tempo');

export async function requestJson<T>(fetchFn: typeof fetch, url: string, req: JsonRequest): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  let init: RequestInit = { method: req.method, headers };
  if (req.method === 'POST') {
    headers['Content-Type'] = 'application/json';
    init = { ...init, body: JSON.stringify(req.body ?? {}) };
  }
  // A server that accepts and never answers would otherwise hold the caller for good.
  const abort = new AbortController();
  let timedOut = false;
  const timer = globalThis.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, req.timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await fetchFn(url, { ...init, signal: abort.signal });
    text = await res.text();
  } catch (err) {
    throw timedOut ? deadlineError() : networkError(err);
  } finally {
    globalThis.clearTimeout(timer);
  }
  if (!res.ok) throw errorFromResponse(res.status, text);
  return parseJson<T>(text);
}
