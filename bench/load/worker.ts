// One load process: opens its share of connections, sends on a fixed timetable, records deliveries.
import { Histogram } from '../lib/histogram.ts';
import { DeliveryLog } from './deliveries.ts';
import { nowMicros } from '../lib/clock.ts';
import { messageKey, messageText, type FromWorker, type ToWorker, type Window } from './messages.ts';
import { openConn, type ConnSpec, type LoadConn } from './protocol.ts';

const send = (m: FromWorker) => process.send?.(m);
/**
 * Holds only connections that opened; run skips the planned sends of any other id.
 */
const conns = new Map<number, LoadConn>();
// Per window, by index: its edges, its histogram and the slowest delivery per second of sending.
let windows: Window[] = [];
let hists: Histogram[] = [];
let secondMax: number[][] = [];
/** Per message delivered here: how many times, and the slowest. */
const delivered = new DeliveryLog();
const sentKeys: number[] = [];
const sentAt: number[] = [];
let writeErrors = 0;
let firstWriteError: string | null = null;
let drops = 0;
let lateSends = 0;
let timer: NodeJS.Timeout | undefined;

// The hot path: called for every delivery, it allocates only when a sender's lists grow.
function onMessage(conn: number, seq: number, at: number): void {
  // Read before any bookkeeping, so that the window search does not count as latency.
  const now = nowMicros();
  let w = 0;
  // The window is chosen by send time, not arrival, so a message sent just before the end still
  // counts however late it arrives. Before run there are no windows and every delivery is dropped
  // here.
  while (w < windows.length && !(at >= windows[w]!.from && at < windows[w]!.until)) w++;
  if (w === windows.length) return; // warm-up
  const lat = now - at;
  hists[w]!.record(lat);
  const perSecond = secondMax[w]!;
  // Whole seconds since the window opened: a send 2,500,000 µs after its start lands in slot 2.
  const s = Math.floor((at - windows[w]!.from) / 1e6);
  if (!(lat <= (perSecond[s] ?? 0))) perSecond[s] = lat;
  delivered.record(conn, seq, lat);
}

async function setup(protocol: 'quorla' | 'floor', baseUrl: string, specs: ConnSpec[], concurrency: number) {
  let failed = 0;
  let firstError: string | null = null;
  const events = {
    onMessage,
    onWriteError(message: string) {
      writeErrors++;
      firstWriteError ??= message;
    },
    onDrop() {
      drops++;
    },
  };
  let next = 0;
  // Lanes share next; nothing awaits between the check and the increment, so each spec is opened
  // once. A failed open is counted and its lane moves on, so ready is still reported.
  const lane = async () => {
    while (next < specs.length) {
      const spec = specs[next++]!;
      try {
        conns.set(spec.id, await openConn(protocol, baseUrl, spec, events));
      } catch (err) {
        failed++;
        firstError ??= (err as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, specs.length) }, lane));
  send({ type: 'ready', connected: conns.size, failed, firstError });
}

function run(connIds: number[], at: number[], ws: Window[]) {
  windows = ws;
  hists = ws.map(() => new Histogram());
  // Rounded up so that a partial last second has a slot: a 2.5 s window gets 3.
  secondMax = ws.map((w) => new Array<number>(Math.ceil((w.until - w.from) / 1e6)).fill(0));
  const seq = new Map<number, number>();
  let i = 0;
  const tick = () => {
    let now = nowMicros();
    // Sends everything already due, without waiting for answers. The times must ascend, because
    // the loop stops at the first one still ahead.
    while (i < at.length && at[i]! <= now) {
      const id = connIds[i]!;
      const conn = conns.get(id);
      i++;
      if (!conn) continue;
      if (now - at[i - 1]! > 5_000) lateSends++;
      // Sequences start at 1 for each sender and advance only on an actual send.
      const n = (seq.get(id) ?? 0) + 1;
      seq.set(id, n);
      sentKeys.push(messageKey(id, n));
      sentAt.push(now);
      // The text carries the same time as sentAt, the actual send rather than the planned one, so
      // latency leaves out the generator's own lag; lateSends shows that instead.
      conn.send(messageText(id, n, now));
      // Read again so that sends falling due during a long batch go out in this pass, and the
      // delay below starts from the present.
      now = nowMicros();
    }
    // Microseconds to milliseconds, waking 0.3 ms early: a send due in 5,000 µs asks for 4.7 ms. A
    // tick that comes too soon sends nothing and sets the timer again.
    if (i < at.length) timer = setTimeout(tick, Math.max(0, (at[i]! - now) / 1000 - 0.3));
  };
  tick();
}

function collect() {
  // Stops the timetable, so planned sends still ahead are abandoned.
  clearTimeout(timer);
  const { keys: msgKeys, counts: msgCount, maxMicros: msgMaxMicros } = delivered.lists();
  send({
    type: 'result',
    windows: Object.fromEntries(
      windows.map((w, i) => [w.name, { counts: hists[i]!.counts, maxMicros: hists[i]!.maxMicros }]),
    ),
    secondMax: Object.fromEntries(windows.map((w, i) => [w.name, secondMax[i]!])),
    msgKeys,
    msgCount,
    msgMaxMicros,
    sentKeys,
    sentAt,
    writeErrors,
    firstWriteError,
    drops,
    lateSends,
  });
}

process.on('message', (m: ToWorker) => {
  if (m.type === 'setup') void setup(m.protocol, m.baseUrl, m.conns, m.concurrency);
  else if (m.type === 'run') run(m.conn, m.at, m.windows);
  else if (m.type === 'collect') collect();
  else {
    for (const c of conns.values()) c.close();
    // Leaves the closes 200 ms to go out before exiting; unref keeps this timer from holding the
    // process open by itself.
    setTimeout(() => process.exit(0), 200).unref();
  }
});
// The coordinator went away: never linger.
process.on('disconnect', () => process.exit(0));
