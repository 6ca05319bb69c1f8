// A: many small rooms, every member sending about every ten seconds.
import type { LoadPlan } from '../load/coordinator.ts';
import type { Window } from '../load/messages.ts';
import type { ConnSpec } from '../load/protocol.ts';
import { isFloor, roomCode, type Account, type Target } from '../lib/targets.ts';
import { createRooms, joinRooms } from '../load/seed.ts';
import { loadEveryTarget, sortedTimetable, type BenchContext } from './context.ts';

/**
 * Room size and id arithmetic both hang on this: connection ids are handed out in blocks of this
 * many per room, and the soak scenario reports the same constant.
 */
export const SMALL_ROOM_MEMBERS = 10;
export const SEND_PERIOD_S = 10;

/** A's load: rooms of ten, each member sending every ~10 s, over the windows that windowsFrom lays out. */
export async function smallRoomsPlan(
  target: Target,
  pool: Account[] | null,
  opts: { rooms: number; workers: number; seconds: number; windowsFrom: (start: number) => Window[] },
): Promise<LoadPlan> {
  const codes = Array.from({ length: opts.rooms }, roomCode);
  if (pool) await createRooms(target.wsUrl, pool[0]!.token, codes);
  const conns: ConnSpec[] = [];
  codes.forEach((room, r) => {
    for (let j = 0; j < SMALL_ROOM_MEMBERS; j++) {
      // Ids run without gaps over all rooms (member 3 of room 2 is 23), and the timetable names
      // its sender by this id.
      const id = r * SMALL_ROOM_MEMBERS + j;
      // Accounts are shared out in turn: with 50 of them, rooms 0 and 5 both get accounts 0 to 9.
      // A room's members are distinct accounts as long as the pool holds at least ten. Without a
      // pool the connection carries no token.
      const account = pool?.[id % pool.length];
      conns.push({ id, room, ...(account ? { token: account.token } : {}) });
    }
  });
  if (pool)
    await joinRooms(
      target.wsUrl,
      conns.map((c) => ({ token: c.token as string, room: c.room })),
    );
  return {
    protocol: isFloor(target.name) ? 'floor' : 'quorla',
    baseUrl: target.wsUrl,
    conns,
    workers: opts.workers,
    drainMs: 3000,
    timetable(start) {
      const end = start + opts.seconds * 1e6;
      const sends: Array<[number, number]> = [];
      for (const c of conns) {
        // Times are in microseconds. The random first send spreads the members over the period
        // instead of having them all send at once. In a quick run of 13 s, a member starting at 2
        // s sends again at 12 s, while one starting at 5 s sends once.
        for (let t = start + Math.random() * SEND_PERIOD_S * 1e6; t < end; t += SEND_PERIOD_S * 1e6)
          sends.push([c.id, t]);
      }
      return { ...sortedTimetable(sends), windows: opts.windowsFrom(start) };
    },
  };
}

export async function smallRooms(ctx: BenchContext) {
  const rooms = ctx.quick ? 100 : 1000;
  const warmS = ctx.quick ? 3 : 5;
  const measureS = ctx.quick ? 10 : 30;
  const workers = ctx.quick ? 2 : 8;
  const accounts = ctx.quick ? 20 : 50;
  const rounds = ctx.rounds ?? (ctx.quick ? 1 : 3);
  ctx.log(
    `A: ${rooms} rooms × ${SMALL_ROOM_MEMBERS} members, a message per member every ~${SEND_PERIOD_S} s, ${measureS} s measured, ${rounds} round(s)`,
  );

  const targets = await loadEveryTarget(
    ctx,
    accounts,
    (target, pool) =>
      smallRoomsPlan(target, pool, {
        rooms,
        workers,
        seconds: warmS + measureS,
        // Sends begin at start but count only after the warm-up: a full run measures from 5 s to
        // 35 s. The name must match the window option below, by which the median round is picked
        // when there are several.
        windowsFrom: (start) => [
          { name: 'measure', from: start + warmS * 1e6, until: start + (warmS + measureS) * 1e6 },
        ],
      }),
    { rounds, window: 'measure' },
  );
  return {
    scenario: 'A',
    rooms,
    members: SMALL_ROOM_MEMBERS,
    periodS: SEND_PERIOD_S,
    measureS,
    rounds,
    connections: rooms * SMALL_ROOM_MEMBERS,
    targets,
  };
}
