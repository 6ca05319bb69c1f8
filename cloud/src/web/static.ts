// Serves the built app. Unknown paths without a file extension get index.html, so the app's own
// routes survive a reload. index.html and sw.js are always revalidated; hashed assets are cached for good.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

const NO_CACHE = new Set(['/index.html', '/sw.js']);

function cacheControl(rel: string): string {
  if (NO_CACHE.has(rel)) return 'no-cache';
  if (rel.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The file under root for a request path, or null; never a path outside root or a dotfile. */
function resolveFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = path.posix.normalize(decoded);
  if (rel.split('/').some((seg) => seg.startsWith('.'))) return null;
  const file = path.resolve(root, `.${rel}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function statFile(file: string | null): fs.Stats | null {
  if (!file) return null;
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Answers the request from root; false when there is nothing to serve (the caller answers 404). */
export function serveStatic(
  root: string,
  req: FastifyRequest,
  reply: FastifyReply,
  headers: Record<string, string> = {},
): boolean {
  const urlPath = (req.url.split('?')[0] ?? '/').replace(/\/+$/, '') || '/';
  let file = urlPath === '/' ? null : resolveFile(root, urlPath);
  let st = statFile(file);
  let rel = file ? '/' + path.relative(root, file).split(path.sep).join('/') : '/index.html';
  if (!st) {
    // A missing file with an extension is a real 404; any other path is one of the app's pages.
    if (/\.[A-Za-z0-9]+$/.test(urlPath)) return false;
    file = path.join(root, 'index.html');
    st = statFile(file);
    rel = '/index.html';
    if (!st) return false;
  }
  reply.headers(headers);
  reply.header('Cache-Control', cacheControl(rel));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.type(TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream');
  // The build leaves .br and .gz copies beside its text files; send the best one the browser takes.
  let body = file as string;
  let tag = '';
  const copy = precompressed(body, req.headers['accept-encoding']);
  if (copy) {
    body = copy.file;
    st = copy.st;
    tag = `-${copy.encoding}`;
    reply.header('Content-Encoding', copy.encoding);
  }
  if (copy || statFile(`${file}.gz`)) reply.header('Vary', 'Accept-Encoding');
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${tag}"`;
  reply.header('ETag', etag);
  if (req.headers['if-none-match'] === etag) {
    reply.code(304).send();
    return true;
  }
  reply.header('Content-Length', st.size);
  if (req.method === 'HEAD') reply.send();
  else reply.send(fs.createReadStream(body));
  return true;
}

/** The encodings a request's Accept-Encoding allows (those not given q=0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

function precompressed(file: string, header: string | string[] | undefined) {
  const accepted = acceptedEncodings(header);
  for (const [encoding, ext] of ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    const st = statFile(file + ext);
    if (st) return { encoding, file: file + ext, st };
  }
  return null;
}

/**
 * The app's own security headers: no framing, no referrer, scripts only from this origin (a second line
 * against injected script), connections to this origin, its WebSocket and any HTTPS host (an update may
 * be downloaded from anywhere). Inline styles stay allowed: the styling engine writes them.
 */
export function appPageHeaders(publicUrl: string): Record<string, string> {
  const ws = publicUrl.replace(/^http/, 'ws');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      "media-src 'self' blob:",
      `connect-src 'self' https: ${ws}`,
      "worker-src 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), web-share=(self), clipboard-write=(self)',
  };
}

/** The app folder: the configured one, else client/dist of this repository when it has been built. */
export function defaultStaticDir(configured: string | null, repoRoot: string): string | null {
  if (configured) return configured;
  const dist = path.join(repoRoot, 'client', 'dist');
  return fs.existsSync(path.join(dist, 'index.html')) ? dist : null;
}
