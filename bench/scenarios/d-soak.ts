// D: A's load held for a long time (20 minutes, 10 with --quick), minute by minute, on Quorla only, so
// that a slow rise of the tail or of the memory shows. It runs only when asked for (--only=D).
import { SMALL_ROOM_MEMBERS } from './a-small-rooms.ts';
import { smallRoomsPlan } from './a-small-rooms.ts';
import { loadEveryTarget, type BenchContext } from './context.ts';

/**
 * Sent but not counted, before minute 1. Under this load a single server's heap grows from its start until
 * its first full collection, a pause of 50 to 100 ms that came 60 to 100 s in (the resident memory then
 * drops by a third and stays near that size, and later pauses are shorter); with several processes the
 * first 10 to 30 s were the slow ones instead. Counted, that start would decide minute 1 and so the
 * target, which is about the steady state.
 */
export const SOAK_WARM_UP_S = 120;

export async function soak(ctx: BenchContext, minutesGiven?: number) {
  const minutes = minutesGiven ?? (ctx.quick ? 10 : 20);
  const rooms = 1000;
  ctx.log(
    `D: ${rooms} rooms × ${SMALL_ROOM_MEMBERS} members, a warm-up of ${SOAK_WARM_UP_S} s not counted, then ${minutes} minutes measured: p99 and the server's memory each minute`,
  );
  const targets = await loadEveryTarget({ ...ctx, floorToo: false }, 50, (target, pool) =>
    smallRoomsPlan(target, pool, {
      rooms,
      workers: 8,
      seconds: SOAK_WARM_UP_S + minutes * 60,
      windowsFrom: (start) =>
        Array.from({ length: minutes }, (_, m) => ({
          name: `min ${m + 1}`,
          from: start + SOAK_WARM_UP_S * 1e6 + m * 60e6,
          until: start + SOAK_WARM_UP_S * 1e6 + (m + 1) * 60e6,
        })),
    }),
  );
  const perTarget = targets.map((t) => {
    const ws = t.windows ?? [];
    const first = ws[0];
    const last = ws.at(-1);
    const fifth = ws[Math.min(4, ws.length - 1)];
    return {
      ...t,
      // Targets: the last minute's p99 within 20 % of the first; its memory within 10 % of minute 5.
      lastP99PerFirst: first && last ? Number((last.p99Ms / first.p99Ms).toFixed(2)) : NaN,
      lastRssPerFifth: fifth && last ? Number((last.serverRssMiB / fifth.serverRssMiB).toFixed(2)) : NaN,
    };
  });
  return { scenario: 'D', rooms, members: SMALL_ROOM_MEMBERS, warmUpS: SOAK_WARM_UP_S, minutes, targets: perTarget };
}
