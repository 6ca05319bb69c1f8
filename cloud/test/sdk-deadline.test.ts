// Servers that never answer: each call's deadline must end the wait.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AuthClient } from '../src/sdk/auth.ts';
import { Connection, type SocketLike } from '../src/sdk/connection.ts';
import { DocsClient } from '../src/sdk/docs.ts';
import { FilesClient } from '../src/sdk/files.ts';
import { CloudError, type TokenStorage } from '../src/sdk/types.ts';
import type { ClientFrame } from '../src/shared/wire.ts';
import { ManualTimers, flush } from './helpers-sdk.ts';

/**
 * Starts a WebSocket server on a free local port that answers hello with ready and leaves the rest
 * unanswered. The handshake has to succeed, otherwise a test would measure a failed connection
 * instead of a request nobody answers. Incoming frames are kept in frames, in order of arrival.
 */
async function silentServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const frames: ClientFrame[] = [];
  const waiters: { t: string; resolve: () => void }[] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as ClientFrame;
      frames.push(f);
      if (f.t === 'hello') ws.send(JSON.stringify({ t: 'ready', uid: 'u1' }));
      // Waiters stay in the list after they match. A later frame of the same type calls resolve
      // again, which does nothing on a settled promise.
      for (const w of waiters.filter((x) => x.t === f.t)) w.resolve();
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v1/ws`,
    frames,
    // Looks at the frames already received before it registers a waiter, so a test may call it
    // before or after the frame arrives.
    received: (t: ClientFrame['t']) =>
      new Promise<void>((resolve) => {
        if (frames.some((f) => f.t === t)) resolve();
        else waiters.push({ t, resolve });
      }),
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs last in, first out. The connection is pushed after server.close and so closes first;
  // wss.close calls back once its clients are gone and would otherwise keep waiting for this one.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe('get deadline', () => {
  it('fails with deadline-exceeded after timeoutMs when the server keeps silent', async () => {
    const server = await silentServer();
    const timers = new ManualTimers();
    const conn = new Connection({
      url: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      token: 'test:u1:a@example.test',
      onUnauthenticated: () => {},
      timers,
    });
    cleanup.push(server.close, async () => conn.close());
    const docs = new DocsClient(conn);
    let failure: unknown = 'pending';
    docs.get('app_config/version', { timeoutMs: 10_000 }).catch((e: unknown) => (failure = e));
    // The socket is real while the clock is manual. Waiting for the frame makes sure the request
    // is out before time moves.
    await server.received('get');
    timers.advance(9_999);
    await flush();
    // At 9,999 ms the call must still be pending; the next advance of 1 ms reaches exactly 10,000.
    // The flush before each check lets a rejection get to the catch handler.
    expect(failure).toBe('pending');
    timers.advance(1);
    await flush();
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ code: 'deadline-exceeded' });
    // With pings left out, one hello and one get remain: the expired request was not sent a second
    // time.
    expect(server.frames.map((f) => f.t).filter((t) => t !== 'ping')).toEqual(['hello', 'get']);
  });
});

// An HTTP server that takes each request and never answers it.
async function mutedHttp() {
  const server = http.createServer(() => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Open requests are cut first, because server.close waits for them and they would not end by
    // themselves.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

describe('HTTP deadlines', () => {
  // The parameter itself is the storage cell: get reads it and set assigns to it, so each call of
  // storage has its own value.
  const storage = (value: string | null): TokenStorage => ({
    get: async () => value,
    set: async (v) => void (value = v),
  });

  it('ends sign-in, start-up and an upload that the cloud never answers', async () => {
    const server = await mutedHttp();
    cleanup.push(server.close);
    const auth = new AuthClient({ baseUrl: server.url, fetch, tokenStorage: storage(null), timeoutMs: 150 });
    await expect(auth.signIn('a@example.test', 'password-1')).rejects.toMatchObject({ code: 'deadline-exceeded' });

    // Start-up with a stored session keeps the cached user, as when the cloud is unreachable.
    const cached = { token: 'tok', user: { uid: 'u1', email: 'a@example.test', displayName: 'Anna' } };
    const restoring = new AuthClient({
      baseUrl: server.url,
      fetch,
      tokenStorage: storage(JSON.stringify(cached)),
      timeoutMs: 150,
    });
    // ready must resolve, not reject, although the server stays silent; the user then comes from
    // the stored JSON.
    await restoring.ready();
    expect(restoring.currentUser).toEqual(cached.user);

    const files = new FilesClient({ baseUrl: server.url, fetch, getToken: () => 'tok', timeoutMs: 150 });
    const body = {
      stream: (async function* () {
        // Yields 10 bytes to match size, so the upload body is complete and what is missing is the
        // answer.
        yield new Uint8Array(10);
      })(),
      size: 10,
    };
    await expect(files.upload('rooms/ABC123XYZ/media/x.jpg', body)).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });
  });
});
