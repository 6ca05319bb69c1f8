// Time limits of every HTTP request, so that a client that stops sending cannot hold a connection (and
// what the request holds) for ever: its headers must all be in within one limit, and a connection on
// which nothing moves mid-request is closed after another. Upgraded WebSockets are not concerned (the
// heartbeat watches them), nor is a long upload that keeps coming (see files/receive.ts for its pace).
import http from 'node:http';
import type net from 'node:net';
import type { Config } from '../config.ts';
import { ApiError } from './errors.ts';

/** Fastify's options for the limits. Node checks the header limit every connectionsCheckingInterval. */
export function timeoutOptions(config: Config) {
  return {
    connectionTimeout: config.idleTimeoutMs,
    server: {
      headersTimeout: config.headerTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(config.headerTimeoutMs / 4))),
    },
    clientErrorHandler,
  };
}

function refusal(err: NodeJS.ErrnoException): ApiError {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return new ApiError(
      'deadline-exceeded',
      'La richiesta è arrivata troppo lentamente: la connessione è stata chiusa.',
      408,
    );
  }
  if (err.code === 'HPE_HEADER_OVERFLOW')
    return new ApiError('invalid-argument', 'Intestazioni della richiesta troppo grandi.', 431);
  return new ApiError('invalid-argument', 'Richiesta non valida.');
}

/** A request Node refused before it reached the routes: answered in our error form, then closed. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: net.Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const e = refusal(err);
  const body = JSON.stringify({ error: e.toWire() });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${e.statusCode} ${http.STATUS_CODES[e.statusCode] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
