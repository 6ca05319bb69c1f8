// A server that says ready and then never answers: the get's own deadline must end the wait.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Connection, type SocketLike } from '../src/sdk/connection.ts';
import { DocsClient } from '../src/sdk/docs.ts';
import { CloudError } from '../src/sdk/types.ts';
import type { ClientFrame } from '../src/shared/wire.ts';
import { ManualTimers, flush } from './helpers-sdk.ts';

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
      for (const w of waiters.filter((x) => x.t === f.t)) w.resolve();
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v1/ws`,
    frames,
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
    await server.received('get');
    timers.advance(9_999);
    await flush();
    expect(failure).toBe('pending');
    timers.advance(1);
    await flush();
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ code: 'deadline-exceeded' });
    expect(server.frames.map((f) => f.t)).toEqual(['hello', 'get']);
  });
});
