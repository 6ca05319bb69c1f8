// Uploads that come too slowly are cut and leave nothing behind; every request has header and idle limits.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, FilesHarness } from './fixtures/files.ts';
import { HTTP } from '../src/shared/wire.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Together with the rate below, this asks for at least 1024 × 30 = 30,720 bytes in each window.
 */
const WINDOW_MS = 30_000;
const MIN_RATE = 1024;

/** An upload of `rate` bytes a second, `windows` windows long, with the window's ticks fired by the test. */
async function paced(
  h: FilesHarness,
  name: string,
  rate: number,
  windows: number,
): Promise<{ status: number; code?: string }> {
  // At 1024 bytes a second a window holds 30,720 bytes, at 1000 it holds 30,000, and at 0.5 just
  // 15.
  const perWindow = (rate * WINDOW_MS) / 1000;
  const body = Buffer.alloc(perWindow * windows);
  // The start has to look like a photo or the upload would be refused for its type; zeros fill the
  // rest. copy stops at the end of a shorter body, such as the 45 bytes of the slowest case.
  fixture('photo.jpg').copy(body);
  const target = new URL(h.uploadUrl(`rooms/ABCDEFGH9/media/1_${name}.jpg`));
  // Set by the response handler and read by the writing loop, which stops sending once the server
  // has answered.
  let answer: { status: number; code?: string } | null = null;
  const answered = new Promise<{ status: number; code?: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname + target.search,
        headers: { authorization: `Bearer ${h.token}`, 'content-length': String(body.length) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          answer = {
            status: res.statusCode ?? 0,
            ...(res.statusCode === 200 ? {} : { code: JSON.parse(text).error.code }),
          };
          resolve(answer);
        });
      },
    );
    // The server may close the connection while a window is still being written. Those write
    // errors are expected, and the answer decides the result.
    req.on('error', (err) => (/EPIPE|ECONNRESET/.test(String(err)) ? undefined : reject(err)));
    void (async () => {
      for (let w = 0; w < windows && !answer; w++) {
        // A running total, because the temporary file grows over all windows: 30,720, then 61,440,
        // then 92,160 at the minimum rate.
        const sent = (w + 1) * perWindow;
        req.write(body.subarray(w * perWindow, sent));
        // The window ends once the server has the window's bytes on disk.
        await until(() => answer !== null || tempSize(h) === sent);
        if (w < windows - 1) h.timers.tick(WINDOW_MS);
      }
      req.end();
    })();
  });
  return answered;
}

/**
 * Adds up whatever lies in the temporary folder, so it gives one upload's size only while no other
 * upload is running.
 */
function tempSize(h: FilesHarness): number {
  const dir = path.join(h.place.dataDir, 'files', 'tmp');
  return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
}

/**
 * Polls in real time, up to 500 times 10 ms or about five seconds, while the pacing windows move
 * only when a test ticks them.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error('timed out');
}

describe('upload pace', () => {
  let h: FilesHarness;
  beforeAll(async () => {
    h = await FilesHarness.open('sqlite', { uploadMinRate: MIN_RATE, uploadRateWindowMs: WINDOW_MS });
  });
  afterAll(async () => {
    await h.close();
  });

  // 30,000 bytes fall short of the 30,720 needed in a window, while exactly 30,720 pass, so the
  // limit itself is allowed.
  it.each([
    ['64 KiB/s', 64 * 1024, { status: 200 }],
    ['exactly the minimum', MIN_RATE, { status: 200 }],
    ['just under the minimum', MIN_RATE - 24, { status: 408, code: 'deadline-exceeded' }],
    ['a byte every two seconds', 0.5, { status: 408, code: 'deadline-exceeded' }],
  ])('an upload at %s, three windows long', async (name, rate, expected) => {
    // The harness is shared by these cases, so the count is compared with what earlier ones left.
    const before = h.stored().length;
    // Runs of other characters become hyphens, as in 64-KiB-s, which gives each case a legal file
    // name and a path of its own.
    expect(await paced(h, name.replace(/\W+/g, '-'), rate, 3)).toEqual(expected);
    // A cut upload leaves no temporary file and no pacing timer behind.
    await until(() => h.stored().filter((f) => f.startsWith('tmp/')).length === 0);
    expect(h.stored().length).toBe(before + (expected.status === 200 ? 1 : 0));
    expect(h.timers.count(WINDOW_MS)).toBe(0);
  });
});

describe('request time limits', () => {
  const IDLE_MS = 400;
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ config: { headerTimeoutMs: 200, idleTimeoutMs: IDLE_MS } });
  });
  afterAll(async () => {
    await t.close();
  });

  /** Sends raw pieces, one every gapMs, and collects what comes back until the server closes the connection. */
  function raw(pieces: string[], gapMs = 0): Promise<string> {
    const { port } = new URL(t.url);
    return new Promise((resolve, reject) => {
      const s = net.connect(Number(port), '127.0.0.1', async () => {
        for (const p of pieces) {
          if (s.destroyed) return;
          s.write(p);
          await new Promise((r) => setTimeout(r, gapMs));
        }
      });
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        got += c;
        // One whole answer is enough; the connection may stay open for the next request.
        if (/\r\n\r\n\{.*\}$/s.test(got)) s.end();
      });
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
  }

  it('answers headers that never end with deadline-exceeded and closes', async () => {
    // The blank line that ends the headers is never sent, so the 200 ms header limit runs out.
    const got = await raw([`GET ${HTTP.health} HTTP/1.1\r\nHost: x\r\nX-Slow: `]);
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code: 'deadline-exceeded', message: expect.stringContaining('troppo lentamente') },
    });
  });

  it('closes a connection on which a request body stops coming', async () => {
    const got = await raw([
      `POST ${HTTP.health} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`,
    ]);
    // Only 5 of the 100 announced bytes arrive, and the connection is closed without an answer.
    expect(got).toBe('');
  });

  it('leaves a request whose body keeps coming, and WebSockets, alone', async () => {
    // Opened before the slow request, so the socket sits quiet for longer than the idle limit
    // before it is pinged.
    const s = await t.connect('anna');
    // Longer than the idle limit in all, never idle for it.
    const body = '{"padding":"xxxxxx"}';
    const head = `POST ${HTTP.health} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // The 20 characters make five pieces of four. Sent 100 ms apart after the headers, the last
    // one leaves about 500 ms after the start, past the 400 ms limit, though no single gap comes
    // near it.
    const pieces = [head, ...(body.match(/.{1,4}/g) ?? [])];
    const got = await raw(pieces, IDLE_MS / 4);
    // Whether the route accepts a POST does not matter here, just that the request was not cut off
    // with a 408.
    expect(got).toMatch(/^HTTP\/1\.1 (404|200) /);
    s.send({ t: 'ping' });
    await s.waitFor((f) => f.t === 'pong');
  });
});
