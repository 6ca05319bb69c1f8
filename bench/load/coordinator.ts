// Drives a load over several worker processes and turns what they saw into figures.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Histogram } from '../lib/histogram.ts';
import { nowMicros, sleep } from '../lib/clock.ts';
import { cpuSeconds, cpuSecondsByProcess, memoryMiB, stolenSeconds } from '../lib/proc.ts';
import { senderOfKey, type FromWorker, type ToWorker, type Window, type WorkerResult } from './messages.ts';
import type { ConnSpec, Protocol } from './protocol.ts';

const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');

export interface Timetable {
  conn: number[];
  at: number[];
  windows: Window[];
}

export interface LoadPlan {
  protocol: Protocol;
  baseUrl: string;
  conns: ConnSpec[];
  workers: number;
  /** Builds the timetable from the moment every connection is ready. */
  timetable(startMicros: number): Timetable;
  /** Time left after the last send for deliveries to arrive. */
  drainMs: number;
  /** The server process whose CPU time is read at each window's edges. */
  serverPid?: number;
  /** Which connections go to which worker; by default spread evenly. */
  workerOf?(conn: ConnSpec, index: number): number;
}

export interface WindowFigures {
  name: string;
  seconds: number;
  messages: number;
  deliveries: number;
  expected: number;
  lost: number;
  duplicates: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** p99 over messages of the slowest recipient of each. */
  lastP99Ms: number;
  serverCpuSeconds: number;
  /** The server's busiest process (of several workers, say) in the window, as a share of a core. */
  serverBusiestCore: number;
  /** CPUs the host took from this machine during the window, on average. */
  stolenCores: number;
  /** The load generator's own CPU in the window: all its processes, and the busiest one's share of a core. */
  generatorCpuSeconds: number;
  generatorBusiestCore: number;
  /** Each load process's share of a core, in the order of the processes. */
  generatorCores: number[];
  /** The server's resident memory at the window's end, in MiB. */
  serverRssMiB: number;
  /** The slowest delivery of the messages sent in each second of the window. */
  secondMaxMs: number[];
}

export interface LoadFigures {
  connections: number;
  failedConnections: number;
  firstConnectError: string | null;
  connectSeconds: number;
  windows: WindowFigures[];
  writeErrors: number;
  firstWriteError: string | null;
  drops: number;
  lateSends: number;
}

const round = (n: number, digits = 2) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : n);

class Worker {
  private waiting: ((m: FromWorker) => void) | null = null;
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromWorker) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
  }
  post(m: ToWorker): void {
    this.child.send(m);
  }
  next<T extends FromWorker>(): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting = (m) => resolve(m as T);
      this.child.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
    });
  }
}

export async function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  const workers = Array.from(
    { length: plan.workers },
    () =>
      new Worker(
        fork(workerScript, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' }),
      ),
  );
  const killAll = () => workers.forEach((w) => w.child.kill('SIGKILL'));
  process.once('exit', killAll);
  try {
    const share: ConnSpec[][] = workers.map(() => []);
    const workerOfConn = new Map<number, number>();
    plan.conns.forEach((c, i) => {
      const w = plan.workerOf ? plan.workerOf(c, i) : i % workers.length;
      share[w]!.push(c);
      workerOfConn.set(c.id, w);
    });

    const t0 = Date.now();
    const readies = workers.map((w) => w.next<Extract<FromWorker, { type: 'ready' }>>());
    workers.forEach((w, i) =>
      w.post({ type: 'setup', protocol: plan.protocol, baseUrl: plan.baseUrl, conns: share[i]!, concurrency: 64 }),
    );
    const ready = await Promise.all(readies);
    const connectSeconds = (Date.now() - t0) / 1000;
    const failedConnections = ready.reduce((s, r) => s + r.failed, 0);
    const firstConnectError = ready.find((r) => r.firstError)?.firstError ?? null;

    // Let the connection burst settle before the clock starts.
    await sleep(500);
    const start = nowMicros() + 300_000;
    const table = plan.timetable(start);
    const perWorker = workers.map(() => ({ conn: [] as number[], at: [] as number[] }));
    table.conn.forEach((id, i) => {
      const w = perWorker[workerOfConn.get(id)!]!;
      w.conn.push(id);
      w.at.push(table.at[i]!);
    });
    workers.forEach((w, i) => w.post({ type: 'run', ...perWorker[i]!, windows: table.windows }));

    // Server CPU and the machine's stolen time at each window's edges.
    const readingAt = new Map<number, EdgeReading>();
    const edges = [...new Set(table.windows.flatMap((w) => [w.from, w.until]))];
    const readingTimers = edges.map((edge) =>
      setTimeout(
        () =>
          readingAt.set(edge, {
            cpu: cpuSeconds(plan.serverPid),
            serverProcesses: cpuSecondsByProcess(plan.serverPid),
            stolen: stolenSeconds(),
            generator: workers.map((w) => cpuSeconds(w.child.pid)),
            rssMiB: memoryMiB(plan.serverPid).current,
          }),
        Math.max(0, (edge - nowMicros()) / 1000),
      ),
    );

    // A loop, not a spread: a soak's timetable has more entries than a call can take arguments.
    const lastSend = table.at.reduce((last, at) => (at > last ? at : last), start);
    await sleep(Math.max(0, (lastSend - nowMicros()) / 1000) + plan.drainMs);
    readingTimers.forEach(clearTimeout);
    const results = workers.map((w) => w.next<WorkerResult>());
    workers.forEach((w) => w.post({ type: 'collect' }));
    const done = await Promise.all(results);
    workers.forEach((w) => w.post({ type: 'close' }));

    return {
      connections: ready.reduce((s, r) => s + r.connected, 0),
      failedConnections,
      firstConnectError,
      connectSeconds: round(connectSeconds, 1),
      windows: figures(plan, table.windows, done, readingAt),
      writeErrors: done.reduce((s, r) => s + r.writeErrors, 0),
      firstWriteError: done.find((r) => r.firstWriteError)?.firstWriteError ?? null,
      drops: done.reduce((s, r) => s + r.drops, 0),
      lateSends: done.reduce((s, r) => s + r.lateSends, 0),
    };
  } finally {
    await sleep(300);
    killAll();
    process.removeListener('exit', killAll);
  }
}

/** What was read from /proc at a window's edge. */
interface EdgeReading {
  cpu: number;
  /** CPU seconds of each of the server's processes, by pid. */
  serverProcesses: Map<number, number>;
  stolen: number;
  /** CPU seconds of each load worker. */
  generator: number[];
  rssMiB: number;
}

function figures(
  plan: LoadPlan,
  windows: Window[],
  results: WorkerResult[],
  readingAt: Map<number, EdgeReading>,
): WindowFigures[] {
  const roomOf = new Map(plan.conns.map((c) => [c.id, c.room]));
  const roomSize = new Map<string, number>();
  for (const c of plan.conns) roomSize.set(c.room, (roomSize.get(c.room) ?? 0) + 1);

  const delivered = new Map<number, { n: number; max: number }>();
  for (const r of results) {
    r.msgKeys.forEach((k, i) => {
      const d = delivered.get(k);
      if (d) {
        d.n += r.msgCount[i]!;
        d.max = Math.max(d.max, r.msgMaxMicros[i]!);
      } else delivered.set(k, { n: r.msgCount[i]!, max: r.msgMaxMicros[i]! });
    });
  }

  return windows.map((w) => {
    const hist = new Histogram();
    for (const r of results) {
      const sent = r.windows[w.name];
      if (sent) hist.merge(Histogram.from(sent));
    }
    const last = new Histogram();
    let messages = 0;
    let expected = 0;
    let received = 0;
    let duplicates = 0;
    for (const r of results) {
      r.sentKeys.forEach((key, i) => {
        const at = r.sentAt[i]!;
        if (at < w.from || at >= w.until) return;
        messages++;
        const size = roomSize.get(roomOf.get(senderOfKey(key))!) ?? 0;
        expected += size;
        const d = delivered.get(key);
        if (!d) return;
        received += Math.min(d.n, size);
        duplicates += Math.max(0, d.n - size);
        last.record(d.max);
      });
    }
    const secondMaxMs: number[] = [];
    for (const r of results) {
      (r.secondMax[w.name] ?? []).forEach(
        (v, i) => (secondMaxMs[i] = Math.max(secondMaxMs[i] ?? 0, round(v / 1000, 1))),
      );
    }
    const from = readingAt.get(w.from);
    const until = readingAt.get(w.until);
    const seconds = (w.until - w.from) / 1e6;
    const generatorCores =
      from && until ? until.generator.map((g, i) => round((g - from.generator[i]!) / seconds)) : [];
    const serverCores =
      from && until
        ? [...until.serverProcesses].map(([pid, cpu]) => (cpu - (from.serverProcesses.get(pid) ?? cpu)) / seconds)
        : [];
    return {
      name: w.name,
      seconds: round(seconds, 1),
      messages,
      deliveries: received,
      expected,
      lost: expected - received,
      duplicates,
      p50Ms: round(hist.percentileMs(50)),
      p99Ms: round(hist.percentileMs(99)),
      maxMs: round(hist.maxMicros / 1000),
      lastP99Ms: round(last.percentileMs(99)),
      serverCpuSeconds: from && until ? round(until.cpu - from.cpu) : NaN,
      serverBusiestCore: serverCores.length ? round(Math.max(...serverCores)) : NaN,
      stolenCores: from && until ? round((until.stolen - from.stolen) / seconds) : NaN,
      generatorCpuSeconds:
        from && until ? round(until.generator.reduce((a, b, i) => a + b - from.generator[i]!, 0)) : NaN,
      generatorBusiestCore: generatorCores.length ? Math.max(...generatorCores) : NaN,
      generatorCores,
      serverRssMiB: until ? round(until.rssMiB, 0) : NaN,
      secondMaxMs,
    };
  });
}
