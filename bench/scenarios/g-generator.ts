// G: the load generator's own check. B's layout (one sender, 1,000 receivers over eight load processes) against
// a server that does next to nothing (blaster.ts), at rates up to twice B's top step: the deliveries the
// generator reads and records there, with nothing lost and a short tail, are what it can take, so B's figures
// below that are the server's and not the generator's.
import os from 'node:os';
import { runLoad } from '../load/coordinator.ts';
import { startFloor } from '../lib/targets.ts';
import { BIG_ROOM, bigRoomPlan, sustainedRate, type BigRoomLoad } from './b-big-room.ts';
import type { BenchContext } from './context.ts';

export async function generatorCheck(ctx: BenchContext) {
  const load: BigRoomLoad = {
    ...BIG_ROOM,
    rates: ctx.quick ? [200, 300] : [100, 200, 300, 400],
    stepS: ctx.quick ? 3 : 5,
  };
  // Enough processes that the blaster is not the limit either, leaving the generator's own cores free.
  const processes = Math.max(2, Math.min(4, os.cpus().length - BIG_ROOM.workers));
  ctx.log(
    `G: the generator's check: ${load.members} receivers over ${load.workers - 1} load processes, a blaster of ${processes} processes, ${load.rates.join(', ')} msg/s`,
  );
  const target = await startFloor('blaster', [String(processes)]);
  try {
    const plan = await bigRoomPlan(target, null, load, 'quorla');
    const figures = await runLoad({ ...plan, serverPid: target.pid() });
    const steps = figures.windows.map((w, i) => ({
      rate: load.rates[i]!,
      offeredPerS: Math.round(w.expected / w.seconds),
      deliveredPerS: Math.round(w.deliveries / w.seconds),
      lost: w.lost,
      p99Ms: w.p99Ms,
      lastP99Ms: w.lastP99Ms,
      generatorCpuSeconds: w.generatorCpuSeconds,
      generatorBusiestCore: w.generatorBusiestCore,
      generatorCores: w.generatorCores,
      blasterCores: Number((w.serverCpuSeconds / w.seconds).toFixed(2)),
      stolenCores: w.stolenCores,
    }));
    const best = sustainedRate(load.rates, figures.windows);
    return {
      scenario: 'G',
      ...load,
      blasterProcesses: processes,
      connections: figures.connections,
      failedConnections: figures.failedConnections,
      lateSends: figures.lateSends,
      steps,
      sustainedDeliveriesPerS: best * load.members,
    };
  } finally {
    await target.stop();
  }
}
