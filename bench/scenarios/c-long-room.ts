// C: opening a long room through the SDK, from the listen call to the first full snapshot.
import { WebSocket } from 'ws';
import type { Cloud } from '@quorla/cloud/sdk';
import type { ServerFrame } from '@quorla/cloud/wire';
import { seedRoomDirect } from '../load/seedStore.ts';
import { percentile } from '../lib/histogram.ts';
import { memoryMiB } from '../lib/proc.ts';
import { roomCode, type Account, type Engine } from '../lib/targets.ts';
import { quorlaWithAccounts, type BenchContext } from './context.ts';

// Loaded when C runs, so that the other scenarios work while the SDK is being changed.
const sdk = () => import('@quorla/cloud/sdk');

/**
 * Without reuse it creates a client and signs in first; with it, the listen goes out on a client
 * already signed in. The client is handed back open, and longRoom closes it after the warm
 * opening.
 */
async function openWithSdk(url: string, account: Account, room: string, expected: number, reuse?: Cloud) {
  const cloud = reuse ?? (await sdk()).createCloud({ url, WebSocket });
  if (!reuse) await cloud.auth.signIn(account.email, account.password);
  // Started after the import, the client's creation and the sign-in, so none of them counts even
  // in a cold opening.
  const t0 = performance.now();
  const size = await new Promise<number>((resolve, reject) => {
    const stop = cloud.docs.listen(
      `rooms/${room}/messages`,
      { orderBy: 'timestamp' },
      (snap) => {
        // One snapshot is enough: the listener is dropped here, so the warm opening on the same
        // client has to listen anew.
        stop();
        resolve(snap.size);
      },
      reject,
    );
  });
  const ms = performance.now() - t0;
  // A snapshot of the wrong size fails the run, since a partial one would pass for a fast opening.
  if (size !== expected) throw new Error(`snapshot held ${size} messages, expected ${expected}`);
  return { ms, cloud };
}

/** The same over raw frames on an open socket: what the server and the wire cost without the SDK. */
async function openRaw(wsUrl: string, token: string, room: string, expected: number): Promise<number> {
  // Compression is off, so the time holds no deflating or inflating of the snapshot.
  const ws = new WebSocket(`${wsUrl}/v1/ws`, { perMessageDeflate: false });
  try {
    return await new Promise<number>((resolve, reject) => {
      let t0 = 0;
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
      ws.on('message', (raw) => {
        // Parsing comes before the clock is read below, so the raw figure includes decoding the
        // whole snapshot.
        const f = JSON.parse(raw.toString()) as ServerFrame;
        if (f.t === 'ready') {
          // The clock starts at ready, which leaves out connecting and the hello.
          t0 = performance.now();
          ws.send(
            JSON.stringify({ t: 'listen', id: 1, sub: 's', path: `rooms/${room}/messages`, orderBy: 'timestamp' }),
          );
        } else if (f.t === 'snap') {
          if (f.docs.length !== expected) reject(new Error(`raw snapshot held ${f.docs.length}, expected ${expected}`));
          else resolve(performance.now() - t0);
        } else if (f.t === 'lerr' || f.t === 'bye') reject(new Error(`raw listen: ${f.error.code} ${f.error.message}`));
      });
    });
  } finally {
    ws.close();
  }
}

export async function longRoom(ctx: BenchContext) {
  const count = ctx.quick ? 10_000 : 100_000;
  const opens = 5;
  ctx.log(`C: a room of ${count} messages opened ${opens} times through the SDK`);
  const targets = [];
  for (const engine of ctx.engines as Engine[]) {
    const { target, pool } = await quorlaWithAccounts(ctx, engine, 1);
    try {
      const account = pool[0]!;
      const room = roomCode();
      const t0 = Date.now();
      // The seeding writes to the store directly and not through the server, so the server is down
      // meanwhile. Started again afterwards, it has served nothing from this room before the first
      // opening. The seed time covers the kill and the restart too.
      await target.cloud.kill();
      await seedRoomDirect(
        { dataDir: target.cloud.dataDir, databaseUrl: target.databaseUrl },
        room,
        account.uid,
        count,
      );
      await target.cloud.start();
      const seedSeconds = (Date.now() - t0) / 1000;
      ctx.log(`  ${engine}: seeded in ${seedSeconds.toFixed(1)} s`);
      const cold: number[] = [];
      const warm: number[] = [];
      const raw: number[] = [];
      // Each pass opens the room three times in a fixed order: with a new client, with that same
      // client again, then over a bare socket. The server is not restarted between passes, so cold
      // refers to the client.
      for (let i = 0; i < opens; i++) {
        const first = await openWithSdk(target.httpUrl, account, room, count);
        cold.push(first.ms);
        warm.push((await openWithSdk(target.httpUrl, account, room, count, first.cloud)).ms);
        first.cloud.close();
        raw.push(await openRaw(target.wsUrl, account.token, room, count));
      }
      const r = (n: number) => Number(n.toFixed(0));
      targets.push({
        target: engine,
        messages: count,
        seedSeconds: Number(seedSeconds.toFixed(1)),
        coldMedianMs: r(percentile(cold, 50)),
        coldMaxMs: r(Math.max(...cold)),
        warmMedianMs: r(percentile(warm, 50)),
        warmMaxMs: r(Math.max(...warm)),
        rawMedianMs: r(percentile(raw, 50)),
        peakRssMiB: r(memoryMiB(target.pid()).peak),
      });
    } catch (err) {
      ctx.log(`  ${engine}: FAILED: ${(err as Error).message}`);
      // A failure becomes this engine's entry, and the loop goes on to the next engine.
      targets.push({ target: engine, error: (err as Error).message });
    } finally {
      await target.stop();
    }
  }
  return { scenario: 'C', messages: count, opens, targets };
}
