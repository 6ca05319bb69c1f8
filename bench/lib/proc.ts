// CPU time and peak memory of a server, and the machine's stolen time, read from /proc. A server is a
// process with its descendants: the worker processes of a server started with QUORLA_WORKERS count too.
import fs from 'node:fs';

const CLOCK_TICKS = 100;

/** The process and every descendant still running. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const p = all[i]!;
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const kids = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        if (kids) all.push(...kids.split(/\s+/).map(Number));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return all;
}

/** read() of the process and of each descendant it can still read; throws when the process itself is gone. */
function overTree<T>(pid: number, read: (pid: number) => T): T[] {
  const readings = [read(pid)];
  for (const p of processTree(pid).slice(1)) {
    try {
      readings.push(read(p));
    } catch {
      // a descendant that just ended
    }
  }
  return readings;
}

function ownCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** User plus system CPU seconds used so far by the process and its descendants; NaN when it is gone. */
export function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    return overTree(pid, ownCpuSeconds).reduce((a, b) => a + b, 0);
  } catch {
    return NaN;
  }
}

/** CPU seconds of the process and of each descendant, by pid; empty when it is gone. */
export function cpuSecondsByProcess(pid: number | undefined): Map<number, number> {
  const by = new Map<number, number>();
  if (!pid) return by;
  for (const p of processTree(pid)) {
    try {
      by.set(p, ownCpuSeconds(p));
    } catch {
      // ended meanwhile
    }
  }
  return by;
}

function ownMemoryMiB(pid: number): { peak: number; current: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') / 1024, current: kb('VmRSS') / 1024 };
}

/**
 * Peak resident memory (VmHWM) and current (VmRSS) in MiB, summed over the process and its descendants:
 * for several processes the sum of their peaks, which is at least the peak of their sum.
 */
export function memoryMiB(pid: number | undefined): { peak: number; current: number } {
  if (!pid) return { peak: NaN, current: NaN };
  try {
    return overTree(pid, ownMemoryMiB).reduce((a, b) => ({ peak: a.peak + b.peak, current: a.current + b.current }));
  } catch {
    return { peak: NaN, current: NaN };
  }
}

/**
 * CPU seconds the hypervisor has taken from this machine so far, over all its CPUs ("steal" in
 * /proc/stat); NaN where there is no such figure. A benchmark round that lost much of it measured the host.
 */
export function stolenSeconds(): number {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
    // cpu user nice system idle iowait irq softirq steal ...
    const steal = Number(line.trim().split(/\s+/)[8]);
    return line.startsWith('cpu ') ? steal / CLOCK_TICKS : NaN;
  } catch {
    return NaN;
  }
}
