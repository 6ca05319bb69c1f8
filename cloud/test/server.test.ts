// The HTTP side of the server: health, origins, the app's files, error bodies, TLS, and stopping.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SHUTDOWN, CLOSE_UNAUTHENTICATED, HTTP } from '../src/shared/wire.ts';
import { openDb } from '../src/store/db.ts';
import { createDocStore } from '../src/store/index.ts';
import { silentLogger } from '../src/log.ts';
import { createServer, type QuorlaServer } from '../src/server.ts';
import { fakeFiles, tokenFor } from './helpers/accounts.ts';
import { spawnServer } from './helpers/child.ts';
import { msg, roomData } from './helpers/docs.ts';
import { engineConfig, startTestServer, tempDir, TEST_ENGINE, testConfig, type TestServer } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written. */
function request(
  url: string,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // The parsed address supplies just host and port. The path is passed separately, because URL
  // parsing would turn /../secret.txt into /secret.txt before the server saw it.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/',
        headers: opts.headers ?? {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // Covers failures before an answer, such as a refused connection; without a listener, the
    // error event would be thrown.
    req.on('error', reject);
    req.end(opts.body);
  });
}

const ALLOWED = 'capacitor://localhost';

/**
 * Creates an account over HTTP and returns its session token. An answer without a token throws
 * with the whole body, so the cause shows up here and not in a later step.
 */
async function signUp(url: string, email: string): Promise<string> {
  const r = await fetch(url + HTTP.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'una-password-lunga' }),
  });
  const body = (await r.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.token;
}

describe('HTTP', () => {
  let t: TestServer;
  let staticDir: string;
  let secret: string;

  // Builds a small app folder with secret.txt beside it, one level up. A path that climbs out of
  // dist by a single step would hit that file, so the escape rows below have something real to
  // find.
  beforeAll(async () => {
    const root = tempDir();
    staticDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Quorla</title>');
    fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-B7x9Qk2a.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticDir, '.env'), 'SECRET=1');
    // The three copies of app.js hold different plain words instead of compressed data, so the
    // body tells which file was chosen.
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'plain');
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js.br'), 'brotli');
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js.gz'), 'gzipped');
    secret = path.join(root, 'secret.txt');
    fs.writeFileSync(secret, 'top secret');
    t = await startTestServer({ config: { staticDir, allowedOrigins: [ALLOWED] } });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => t?.close());

  it('answers the health check', async () => {
    const r = await request(t.url, { path: HTTP.health });
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { status: 'ok' }]);
  });

  // The last column is the expected Cache-Control, where undefined means that the header must be
  // absent. A page path without a file, such as /rooms/ABC123XYZ, gets the app's index, while a
  // missing file with an extension gets 404.
  it.each<[string, string, number, string | RegExp, string | undefined]>([
    ['the app at /', '/', 200, /<title>Quorla/, 'no-cache'],
    ['a page of the app', '/rooms/ABC123XYZ', 200, /<title>Quorla/, 'no-cache'],
    ['the service worker', '/sw.js', 200, /addEventListener/, 'no-cache'],
    ['a hashed asset', '/assets/index-B7x9Qk2a.js', 200, 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['a missing file', '/logo.png', 404, /"not-found"/, undefined],
    ['a dotfile', '/.env', 404, /"not-found"/, undefined],
    ['an unknown API path', '/v1/nothing', 404, /"not-found"/, undefined],
    ['an escape by dots', '/../secret.txt', 404, /"not-found"/, undefined],
    ['an escape by encoded dots', '/%2e%2e/secret.txt', 404, /"not-found"/, undefined],
    ['an escape by an encoded slash', '/..%2fsecret.txt', 404, /"not-found"/, undefined],
  ])('serves %s', async (_name, urlPath, status, body, cache) => {
    const r = await request(t.url, { path: urlPath });
    expect(r.status).toBe(status);
    // A string must match the whole body and a pattern just part of it.
    if (typeof body === 'string') expect(r.body).toBe(body);
    else expect(r.body).toMatch(body);
    expect(r.body).not.toContain('top secret');
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each(['/', '/rooms/ABC123XYZ', '/sw.js'])('sends the app page headers with %s', async (urlPath) => {
    const r = await request(t.url, { path: urlPath });
    const ws = t.url.replace(/^http/, 'ws');
    expect({
      csp: r.headers['content-security-policy'],
      frame: r.headers['x-frame-options'],
      referrer: r.headers['referrer-policy'],
      permissions: r.headers['permissions-policy'],
    }).toEqual({
      csp:
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; " +
        `media-src 'self' blob:; connect-src 'self' https: ${ws}; worker-src 'self'; frame-ancestors 'none'`,
      frame: 'DENY',
      referrer: 'no-referrer',
      permissions: 'camera=(self), web-share=(self), clipboard-write=(self)',
    });
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await request(t.url, { path: '/' });
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    // Sends back the ETag just received; the unchanged file must give 304 with an empty body.
    const again = await request(t.url, { path: '/', headers: { 'If-None-Match': first.headers.etag as string } });
    expect([again.status, again.body]).toEqual([304, '']);
    const head = await request(t.url, { method: 'HEAD', path: '/sw.js' });
    // HEAD has no body but still reports the length that a GET of the file would have.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([
      200,
      '',
      String(fs.statSync(path.join(staticDir, 'sw.js')).size),
    ]);
  });

  it.each<[string, string | undefined, string, string | undefined]>([
    ['Brotli first', 'gzip, deflate, br', 'brotli', 'br'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzipped', 'gzip'],
    ['the plain file without the header', undefined, 'plain', undefined],
    ['the plain file when neither is taken', 'identity', 'plain', undefined],
  ])('sends a precompressed copy: %s', async (_name, accept, body, encoding) => {
    // The header is left out entirely when accept is undefined, which is a different case from
    // sending identity.
    const r = await request(t.url, { path: '/assets/app.js', headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect([r.status, r.body, r.headers['content-encoding']]).toEqual([200, body, encoding]);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is expected in the uncompressed rows too; a shared cache could otherwise hand one
    // client's encoding to another.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the copy sent: 6 for "brotli", 7 for "gzipped", 5 for "plain".
    // The words are ASCII, so characters and bytes agree.
    expect(r.headers['content-length']).toBe(String(body.length));
  });

  it('gives each encoding its own ETag', async () => {
    const br = await request(t.url, { path: '/assets/app.js', headers: { 'Accept-Encoding': 'br' } });
    const plain = await request(t.url, { path: '/assets/app.js' });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Offers the plain file's ETag while asking for Brotli. A 304 would wrongly confirm the plain
    // copy, so the server must send the Brotli copy in full.
    const again = await request(t.url, {
      path: '/assets/app.js',
      headers: { 'If-None-Match': plain.headers.etag as string, 'Accept-Encoding': 'br' },
    });
    expect([again.status, again.body]).toEqual([200, 'brotli']);
  });

  // SELF is replaced in the test body, because the server's own origin contains a port known only
  // once it runs. In the last column, undefined means that no allow-origin header may be sent.
  it.each<[string, string | undefined, number, string | undefined]>([
    ['no origin (a native client)', undefined, 200, undefined],
    ['its own origin', 'SELF', 200, 'SELF'],
    ['a listed origin', ALLOWED, 200, ALLOWED],
    ['another site', 'https://evil.example', 403, undefined],
    ['an opaque origin', 'null', 403, undefined],
  ])('lets %s call it', async (_name, origin, status, allowOrigin) => {
    const self = new URL(t.url).origin;
    const o = origin === 'SELF' ? self : origin;
    // The opaque origin is the text "null", which counts as true and is therefore sent; the header
    // is missing only in the first row.
    const r = await request(t.url, { path: HTTP.health, headers: o ? { Origin: o } : {} });
    expect(r.status).toBe(status);
    expect(r.headers['access-control-allow-origin']).toBe(allowOrigin === 'SELF' ? self : allowOrigin);
    if (status === 403) expect(JSON.parse(r.body).error.code).toBe('permission-denied');
  });

  it('answers a preflight from a listed origin', async () => {
    const r = await request(t.url, {
      method: 'OPTIONS',
      path: HTTP.signIn,
      headers: {
        Origin: ALLOWED,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // The preflight gets 204, and the headers asked for come back by name, so a browser may go on
    // with a JSON sign-in.
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    expect(r.headers['access-control-allow-headers']).toBe('content-type');
  });

  it.each<[string, string | undefined, boolean]>([
    ['another site', 'https://evil.example', false],
    ['a listed origin', ALLOWED, true],
    ['no origin', undefined, true],
  ])('opens the WebSocket for %s: %s', async (_name, origin, ok) => {
    // Resolves with true on a completed handshake or with the HTTP status of a refused one, so one
    // comparison covers both outcomes.
    const opened = await new Promise<boolean | number>((resolve) => {
      const ws = new WebSocket(t.wsUrl, origin ? { origin } : {});
      ws.once('open', () => {
        ws.close();
        resolve(true);
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and break the run; the result comes from
      // the other two handlers.
      ws.once('error', () => undefined);
    });
    expect(opened).toBe(ok ? true : 403);
  });
});

describe('error bodies', () => {
  let server: QuorlaServer;
  // The real accounts, to reach routes that parse JSON bodies.
  beforeAll(async () => {
    server = await createServer({
      config: testConfig(await engineConfig(TEST_ENGINE)),
      log: silentLogger,
      files: fakeFiles(),
      heartbeatMs: 0,
    });
  });
  afterAll(() => server?.close());

  // The first body stops in the middle of the JSON. The second is 2 * 1024 * 1024 characters plus
  // 12 for the JSON around them, 2097164 bytes, and is refused for its size with 413.
  it.each<[string, string, number, string]>([
    ['unreadable JSON', '{"email":', 400, 'invalid-argument'],
    ['a body over the limit', JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }), 413, 'invalid-argument'],
  ])('answers %s with a code and no internals', async (_name, body, status, code) => {
    const r = await request(server.url, {
      method: 'POST',
      path: HTTP.signIn,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(r.status).toBe(status);
    const parsed = JSON.parse(r.body);
    expect(parsed.error.code).toBe(code);
    expect(Object.keys(parsed)).toEqual(['error']);
    // The body must not show stack lines, the web framework's error codes or the name of the
    // parser's exception.
    expect(r.body).not.toMatch(/at .*\.ts|FST_|SyntaxError/);
  });
});

describe('TLS', () => {
  it('serves HTTPS and WSS with the configured certificate', async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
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
    const t = await startTestServer({ config: { tlsCert: cert, tlsKey: key } });
    try {
      expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // A self-signed certificate is its own issuer, so giving it as the CA lets the clients
      // verify the server with checking left on.
      const ca = fs.readFileSync(cert);
      const status = await new Promise<number>((resolve, reject) =>
        https.get(`${t.url}${HTTP.health}`, { ca }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
      );
      expect(status).toBe(200);
      const ws = new WebSocket(t.wsUrl, { ca });
      const s = new TestSocket(ws);
      // send needs an open socket, so the hello waits for the TLS and WebSocket handshakes.
      await new Promise((resolve) => ws.once('open', resolve));
      s.send({ t: 'hello', token: tokenFor('tls') });
      expect(await s.waitFor((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: 'tls' });
      s.close();
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  it('finishes writes in flight, then says goodbye to every socket; close twice is harmless', async () => {
    const t = await startTestServer();
    const s = await t.connect('anna');
    await s.mustWrite('set', 'rooms/STOP00000', roomData('anna'));
    await s.listen('m', { path: 'rooms/STOP00000/messages' });
    // Twenty writes are started without waiting for their answers, so that closing begins while
    // some may still be in progress.
    const writes = Array.from({ length: 20 }, (_, i) =>
      s.write('add', 'rooms/STOP00000/messages', msg('anna', `m${i}`)),
    );
    // A change frame shows that at least one message was stored before the server closes; without
    // it the list of acknowledged ids could be empty and the comparison would prove little.
    await s.waitFor((f) => f.t === 'chg');
    // Both calls overlap, so the second arrives while the first is still at work; both must
    // resolve.
    await Promise.all([t.server.close(), t.server.close()]);
    expect(await s.closed).toBe(CLOSE_SHUTDOWN);
    expect(s.frames.at(-1)).toMatchObject({ t: 'bye', error: { code: 'unavailable' } });
    // A write either was answered before the goodbye or never committed.
    const answers = await Promise.all(writes.map((w) => w.catch(() => null)));
    // Keeps the ids of confirmed writes and drops refused or unanswered ones.
    const acked = answers.flatMap((r) => (r?.newId ? [r.newId] : []));
    expect(acked.length).toBeGreaterThan(0);
    // Opens the same database again now that the server has let go of it, to read what was really
    // stored.
    const db = await openDb(t.config);
    const store = createDocStore(db);
    await store.migrate();
    const stored = (await store.list('rooms/STOP00000/messages', {})).ids;
    await db.close();
    // The comparison works in both directions: an acknowledged message missing from the store
    // fails it, and so does a stored message whose sender got no answer.
    expect(stored.sort()).toEqual(acked.sort());
  });

  it('main: exits 0 on SIGTERM after closing the sockets of real accounts', async () => {
    const dir = tempDir();
    // Runs the real entry point as a separate process, since a signal and an exit code cannot be
    // tested inside the test runner.
    const child = await spawnServer({ QUORLA_DATA_DIR: dir }, 'src/main.ts');
    try {
      const token = await signUp(child.url, 'term@example.org');
      const s = await TestSocket.signedIn(child.wsUrl, token);
      // The first frame is the ready answer, which carries the uid the cloud gave the new account;
      // the room and message below must name it.
      const uid = (s.frames[0] as { uid: string }).uid;
      await s.mustWrite('set', 'rooms/TERM00000', { ...roomData(uid), creator: '', members: [''] });
      await s.mustWrite('add', 'rooms/TERM00000/messages', { ...msg(uid, 'x'), sender: 'term' });
      child.proc.kill('SIGTERM');
      expect(await s.closed).toBe(CLOSE_SHUTDOWN);
      // A null signal means that the process handled SIGTERM and left by itself. Ended by the
      // signal, it would report a null code and SIGTERM.
      expect(await child.exited).toEqual({ code: 0, signal: null });
      // The process that owns the file says how often writes waited for a checkpoint.
      expect(child.output()).toMatch(/"msg":"server stopped","checkpoints":\{"restarts":0,"holds":0,"heldWrites":0,/);
      // The session token was used for this socket and must not turn up in the process output.
      expect(child.output()).not.toContain(token);
    } finally {
      // Ends the child if an earlier step failed; after a normal exit it has no effect. The folder
      // goes last, once the process has been told to stop.
      child.proc.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('with the real accounts', () => {
  let server: QuorlaServer;
  beforeAll(async () => {
    server = await createServer({
      config: testConfig(await engineConfig(TEST_ENGINE)),
      log: silentLogger,
      heartbeatMs: 0,
    });
  });
  afterAll(() => server?.close());

  it('signs a socket in with a session token and closes it when the session signs out', async () => {
    const token = await signUp(server.url, 'real@example.org');
    // Replaces just the leading http, so an https address would become wss.
    const wsUrl = server.url.replace(/^http/, 'ws') + HTTP.ws;
    const s = await TestSocket.signedIn(wsUrl, token);
    // A null answer for the missing document shows that the socket is signed in and served before
    // the sign-out.
    expect(await s.get('app_config/version')).toBeNull();
    const out = await fetch(server.url + HTTP.signOut, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    // Sign-out goes over HTTP, yet the open socket must close as well, with a bye frame that gives
    // the reason as its last message.
    expect(await s.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(s.frames.at(-1)).toMatchObject({ t: 'bye', error: { code: 'unauthenticated' } });
    const again = await TestSocket.connect(wsUrl);
    again.send({ t: 'hello', token });
    // The revoked token must not open a new session either: the hello ends in the same close code.
    expect(await again.closed).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('derives the public address from the port really taken, so download addresses reach this server', async () => {
    // The server must report the port it was given by the system, not the 0 that asks for a free
    // one; an address built from 0 would lead nowhere.
    expect(server.port).not.toBe(0);
    const token = await signUp(server.url, 'links@example.org');
    const s = await TestSocket.signedIn(server.url.replace(/^http/, 'ws') + HTTP.ws, token);
    await s.mustWrite('set', 'rooms/ABCDEFGH1', {
      ...roomData((s.frames[0] as { uid: string }).uid),
      creator: '',
      members: [''],
    });
    s.close();
    const jpeg = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.jpg'));
    const up = await fetch(
      `${server.url}${HTTP.upload}?path=${encodeURIComponent('rooms/ABCDEFGH1/media/1_photo.jpg')}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: jpeg,
      },
    );
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // The added slash makes the port match in full: without it, an address on port 40001 would
    // pass for a server on port 4000.
    expect(downloadUrl.startsWith(server.url + '/')).toBe(true);
    const down = await fetch(downloadUrl);
    expect(down.status).toBe(200);
    // Compares the downloaded bytes with the fixture, so the address must reach the right server
    // and return the file unchanged.
    expect(Buffer.from(await down.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  // Needs no server: the configuration itself records that the address was given, which separates
  // it from one derived from the port.
  it('keeps a public address that was set explicitly', () => {
    const config = testConfig({ publicUrl: 'https://chat.example.org' });
    expect(config.publicUrlExplicit).toBe(true);
  });
});
