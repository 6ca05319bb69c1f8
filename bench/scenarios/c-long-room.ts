// C: opening a long room through the SDK, from the listen call to the first full snapshot.
import { WebSocket } from 'ws';
import type { Cloud } from '@quorla/cloud/sdk';
import { seedRoom } from '../load/seed.ts';
import { percentile } from '../lib/histogram.ts';
import { memoryMiB } from '../lib/proc.ts';
import { roomCode, type Account, type Engine } from '../lib/targets.ts';
import { quorlaWithAccounts, type BenchContext } from './context.ts';

// Loaded when C runs, so that the other scenarios work while the SDK is being changed.
const sdk = () => import('@quorla/cloud/sdk');

async function openOnce(url: string, account: Account, room: string, expected: number, reuse?: Cloud) {
  const cloud = reuse ?? (await sdk()).createCloud({ url, WebSocket });
  if (!reuse) await cloud.auth.signIn(account.email, account.password);
  const t0 = performance.now();
  const size = await new Promise<number>((resolve, reject) => {
    const stop = cloud.docs.listen(
      `rooms/${room}/messages`,
      { orderBy: 'timestamp' },
      (snap) => {
        stop();
        resolve(snap.size);
      },
      reject,
    );
  });
  const ms = performance.now() - t0;
  if (size !== expected) throw new Error(`snapshot held ${size} messages, expected ${expected}`);
  return { ms, cloud };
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
      await seedRoom(target.wsUrl, account.token, room, count);
      const seedSeconds = (Date.now() - t0) / 1000;
      ctx.log(`  ${engine}: seeded in ${seedSeconds.toFixed(1)} s`);
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < opens; i++) {
        const first = await openOnce(target.httpUrl, account, room, count);
        cold.push(first.ms);
        warm.push((await openOnce(target.httpUrl, account, room, count, first.cloud)).ms);
        first.cloud.close();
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
        peakRssMiB: r(memoryMiB(target.pid()).peak),
      });
    } catch (err) {
      ctx.log(`  ${engine}: FAILED: ${(err as Error).message}`);
      targets.push({ target: engine, error: (err as Error).message });
    } finally {
      await target.stop();
    }
  }
  return { scenario: 'C', messages: count, opens, targets };
}
