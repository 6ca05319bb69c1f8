// Which web pages may call the cloud: its own origin always, others only when listed in the settings.
// A disallowed page is refused outright rather than merely denied the response, so that a form posted
// from another site cannot act either.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { ApiError } from './errors.ts';

export function originAllowed(origin: string | undefined, host: string | undefined, config: Config): boolean {
  if (origin === undefined) return true;
  if (config.allowedOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && url.host === host) return true;
  try {
    return new URL(config.publicUrl).origin === url.origin;
  } catch {
    return false;
  }
}

export function registerCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host, config)) {
      throw new ApiError('permission-denied', 'Origine non consentita.');
    }
    if (origin === undefined) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
      );
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
