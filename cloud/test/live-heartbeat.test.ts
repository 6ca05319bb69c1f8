// The heartbeat spread over its period, driven tick by tick through an injected timer.
import { describe, expect, it } from 'vitest';
import { startHeartbeat, type Every } from '../src/live/heartbeat.ts';

const PERIOD_MS = 1000;
const TICK_MS = 100;
/**
 * 1000 / 100 = 10 ticks to a period, the unit of the distances checked below.
 */
const TICKS = PERIOD_MS / TICK_MS;

interface FakeSocket {
  name: number;
  awaitingPong: boolean;
  ws: { ping(): void };
  /** Tick numbers of its pings. */
  pings: number[];
  silent: boolean;
}

/**
 * Runs the heartbeat on a clock that counts ticks, with no real waiting. open is the live
 * membership the heartbeat reads, and cut records each dropped socket with the tick at which it
 * happened.
 */
function setup(count: number) {
  const open = new Set<FakeSocket>();
  const cut: [FakeSocket, number][] = [];
  let now = 0;
  let timer: { fn: () => void; ms: number; stopped: boolean } | null = null;
  // Keeps the callback for run to call by hand and schedules nothing. Stopping only sets a flag,
  // which the last test reads.
  const every: Every = (fn, ms) => {
    const t = { fn, ms, stopped: false };
    timer = t;
    return () => void (t.stopped = true);
  };
  const add = (name: number) => {
    const s: FakeSocket = {
      name,
      awaitingPong: false,
      pings: [],
      silent: false,
      ws: { ping: () => s.pings.push(now) },
    };
    open.add(s);
    return s;
  };
  // Sockets added later through add join open but not this array, so the per-tick counts in run
  // leave them out.
  const sockets = Array.from({ length: count }, (_, i) => add(i));
  const hb = startHeartbeat<FakeSocket>({
    periodMs: PERIOD_MS,
    tickMs: TICK_MS,
    members: () => open,
    isMember: (s) => open.has(s),
    cut: (s) => {
      // Leaves the membership at once, as a closed socket would, so isMember turns false for it.
      open.delete(s);
      cut.push([s, now]);
    },
    every,
  });
  /** Runs ticks; sockets that are not silent answer their pings before the next one. */
  const run = (ticks: number, perTick?: (pinged: number) => void) => {
    for (let i = 0; i < ticks; i++) {
      const before = sockets.reduce((n, s) => n + s.pings.length, 0);
      timer?.fn();
      // Advances after the callback, so pings sent in the first tick are recorded as tick 0.
      now++;
      perTick?.(sockets.reduce((n, s) => n + s.pings.length, 0) - before);
      for (const s of open) if (!s.silent) s.awaitingPong = false;
    }
  };
  return { hb, open, cut, sockets, add, run, timer: () => timer, now: () => now };
}

describe('spread heartbeat', () => {
  it.each([1, 7, 25, 1000])('pings each of %i sockets once a period, a slice per tick', (count) => {
    const t = setup(count);
    expect(t.timer()?.ms).toBe(TICK_MS);
    const slices: number[] = [];
    t.run(TICKS, (n) => slices.push(n));
    expect(t.sockets.every((s) => s.pings.length === 1)).toBe(true);
    // With 25 sockets and 10 ticks a slice may hold at most 3, with 7 at most 1.
    expect(Math.max(...slices)).toBeLessThanOrEqual(Math.ceil(count / TICKS));
    t.run(TICKS * 2);
    for (const s of t.sockets) {
      expect(s.pings).toHaveLength(3);
      // One period apart, not bunched at the start of each round.
      expect([
        (s.pings[1] as number) - (s.pings[0] as number),
        (s.pings[2] as number) - (s.pings[1] as number),
      ]).toEqual([TICKS, TICKS]);
    }
    expect(t.cut).toEqual([]);
  });

  it('cuts a socket that misses its pong one period after the ping, and only that one', () => {
    const t = setup(30);
    const quiet = t.sockets[17] as FakeSocket;
    quiet.silent = true;
    t.run(TICKS * 3);
    expect(t.cut.map(([s]) => s.name)).toEqual([17]);
    const [, at] = t.cut[0] as [FakeSocket, number];
    // One ping and no more: the socket is cut when its next turn comes, 10 ticks later, without
    // being pinged again.
    expect(quiet.pings).toHaveLength(1);
    expect(at - (quiet.pings[0] as number)).toBe(TICKS);
    expect(t.sockets.filter((s) => s !== quiet).every((s) => s.pings.length === 3)).toBe(true);
  });

  it('gives a whole period to answer even when closed sockets move it up the round', () => {
    const t = setup(20);
    const late = t.sockets[10] as FakeSocket;
    t.run(TICKS);
    late.silent = true;
    // Set by hand because run has already cleared the flag, late having still been answering
    // during the first round. From here on it looks like a socket whose only ping went unanswered.
    late.awaitingPong = true;
    // Pinged mid-round; the ten before it go, so the next round reaches it first.
    for (const s of t.sockets.slice(0, 10)) t.open.delete(s);
    t.run(TICKS * 3);
    const [s, at] = t.cut[0] as [FakeSocket, number];
    expect(s).toBe(late);
    // Moving up the round may delay the cut but must not hasten it: at least 10 ticks after the
    // ping, and fewer than 20.
    expect(at - (late.pings[0] as number)).toBeGreaterThanOrEqual(TICKS);
    expect(at - (late.pings[0] as number)).toBeLessThan(2 * TICKS);
  });

  it('pings a socket opened mid-round from the next round on, and skips one that has closed', () => {
    const t = setup(10);
    // Half a round is 5 ticks. With 10 sockets at one per tick, socket 9 has not had its turn yet
    // when it closes.
    t.run(TICKS / 2);
    const joined = t.add(99);
    const gone = t.sockets[9] as FakeSocket;
    t.open.delete(gone);
    t.run(TICKS / 2);
    expect(joined.pings).toEqual([]);
    expect(gone.pings).toEqual([]);
    t.run(TICKS);
    expect(joined.pings).toHaveLength(1);
    expect(gone.pings).toEqual([]);
  });

  it('stops its timer', () => {
    const t = setup(3);
    t.hb.stop();
    expect(t.timer()?.stopped).toBe(true);
  });
});
