// One load process: opens its share of connections, sends on a fixed timetable, records deliveries.
import { Histogram } from '../lib/histogram.ts';
import { nowMicros } from '../lib/clock.ts';
import { messageText, parseMessageText, type FromWorker, type ToWorker, type Window } from './messages.ts';
import { openConn, type ConnSpec, type LoadConn } from './protocol.ts';

const send = (m: FromWorker) => process.send?.(m);
const conns = new Map<number, LoadConn>();
let windows: Window[] = [];
let hist = new Map<string, Histogram>();
let secondMax = new Map<string, number[]>();
const perMsg = new Map<string, { n: number; max: number }>();
const sentKeys: string[] = [];
const sentAt: number[] = [];
let writeErrors = 0;
let firstWriteError: string | null = null;
let drops = 0;
let lateSends = 0;
let timer: NodeJS.Timeout | undefined;

function onText(text: string): void {
  const now = nowMicros();
  const m = parseMessageText(text);
  if (!m) return;
  const w = windows.find((w) => m.at >= w.from && m.at < w.until);
  if (!w) return; // warm-up
  const lat = now - m.at;
  hist.get(w.name)!.record(lat);
  const perSecond = secondMax.get(w.name)!;
  const s = Math.floor((m.at - w.from) / 1e6);
  if (!(lat <= (perSecond[s] ?? 0))) perSecond[s] = lat;
  const entry = perMsg.get(m.key);
  if (entry) {
    entry.n++;
    if (lat > entry.max) entry.max = lat;
  } else perMsg.set(m.key, { n: 1, max: lat });
}

async function setup(protocol: 'quorla' | 'floor', baseUrl: string, specs: ConnSpec[], concurrency: number) {
  let failed = 0;
  let firstError: string | null = null;
  const events = {
    onText,
    onWriteError(message: string) {
      writeErrors++;
      firstWriteError ??= message;
    },
    onDrop() {
      drops++;
    },
  };
  let next = 0;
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
  hist = new Map(ws.map((w) => [w.name, new Histogram()]));
  secondMax = new Map(ws.map((w) => [w.name, new Array<number>(Math.ceil((w.until - w.from) / 1e6)).fill(0)]));
  const seq = new Map<number, number>();
  let i = 0;
  const tick = () => {
    let now = nowMicros();
    while (i < at.length && at[i]! <= now) {
      const id = connIds[i]!;
      const conn = conns.get(id);
      i++;
      if (!conn) continue;
      if (now - at[i - 1]! > 5_000) lateSends++;
      const n = (seq.get(id) ?? 0) + 1;
      seq.set(id, n);
      sentKeys.push(`${id}:${n}`);
      sentAt.push(now);
      conn.send(messageText(id, n, now));
      now = nowMicros();
    }
    if (i < at.length) timer = setTimeout(tick, Math.max(0, (at[i]! - now) / 1000 - 0.3));
  };
  tick();
}

function collect() {
  clearTimeout(timer);
  const msgKeys: string[] = [];
  const msgCount: number[] = [];
  const msgMaxMicros: number[] = [];
  for (const [k, v] of perMsg) {
    msgKeys.push(k);
    msgCount.push(v.n);
    msgMaxMicros.push(v.max);
  }
  send({
    type: 'result',
    windows: Object.fromEntries([...hist].map(([name, h]) => [name, { counts: h.counts, maxMicros: h.maxMicros }])),
    secondMax: Object.fromEntries(secondMax),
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
    setTimeout(() => process.exit(0), 200).unref();
  }
});
// The coordinator went away: never linger.
process.on('disconnect', () => process.exit(0));
