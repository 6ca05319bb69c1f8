// Heartbeat pings spread over the period: pinging ten thousand sockets in one loop stalls every
// delivery behind it, so each tick visits a slice and a round still reaches every socket once a period.
export interface Beating {
  /** Set when pinged; cleared by the socket's next pong or message. */
  awaitingPong: boolean;
  readonly ws: { ping(): void };
}

export function ping(s: Beating): void {
  s.awaitingPong = true;
  try {
    s.ws.ping();
  } catch {
    // closing already
  }
}

/** Runs fn every ms milliseconds until the returned function is called. */
export type Every = (fn: () => void, ms: number) => () => void;

export const every: Every = (fn, ms) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

export interface Heartbeat {
  /** One slice; the timer calls it every tick. */
  tick(): void;
  stop(): void;
}

export function startHeartbeat<T extends Beating>(opts: {
  periodMs: number;
  tickMs: number;
  /** The sockets now open; read once a round, so one opened later waits for the next round. */
  members: () => Iterable<T>;
  /** False for a socket that has gone since the round began. */
  isMember: (s: T) => boolean;
  /** A socket that has not answered a ping for a whole period. */
  cut: (s: T) => void;
  every?: Every;
}): Heartbeat {
  const ticksPerRound = Math.max(1, Math.round(opts.periodMs / opts.tickMs));
  // When each socket was last pinged, in ticks: a socket's place in the round moves when others
  // close, and it must still get a whole period to answer.
  const pingedAt = new WeakMap<T, number>();
  let ticks = 0;
  let round: T[] = [];
  let inRound = ticksPerRound;

  const visit = (s: T) => {
    if (!opts.isMember(s)) return;
    if (s.awaitingPong) {
      const at = pingedAt.get(s);
      if (at !== undefined && ticks - at < ticksPerRound) return;
      return opts.cut(s);
    }
    pingedAt.set(s, ticks);
    ping(s);
  };

  const hb: Heartbeat = {
    tick() {
      if (inRound >= ticksPerRound) {
        round = [...opts.members()];
        inRound = 0;
      }
      const n = round.length;
      const from = Math.floor((inRound * n) / ticksPerRound);
      const to = Math.floor(((inRound + 1) * n) / ticksPerRound);
      for (let i = from; i < to; i++) visit(round[i] as T);
      inRound++;
      ticks++;
    },
    stop: () => undefined,
  };
  hb.stop = (opts.every ?? every)(() => hb.tick(), opts.tickMs);
  return hb;
}
