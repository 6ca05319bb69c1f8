// A server of files on a loopback port, as a publisher's host would be: HTTPS with a certificate made
// for the run (or plain HTTP), answering cross-origin requests, with routes the spec writes itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface FileServer {
  /** e.g. https://127.0.0.1:43210 */
  origin: string;
  /** Paths asked for, in order (any method). */
  readonly requests: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid one day. */
function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-e2e-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFileServer(opts: { tls: boolean }): Promise<FileServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(p);
    // The app runs on another origin: the host must allow it to read the answer.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const route = routes.get(p);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    void Promise.resolve(route(req, res)).catch(() => res.destroy());
  };
  const server = opts.tls ? https.createServer(makeCertificate(), handle) : http.createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    route: (p, handler) => void routes.set(p, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes a large body in pieces, waiting for the socket to drain between them. */
export async function writeBody(res: http.ServerResponse, data: Uint8Array, pieceSize = 64 * 1024): Promise<void> {
  for (let at = 0; at < data.length; at += pieceSize) {
    if (!res.write(data.subarray(at, at + pieceSize))) await new Promise((r) => res.once('drain', r));
  }
}
