// CPU time and peak memory of a child process, and the machine's stolen time, read from /proc.
import fs from 'node:fs';

const CLOCK_TICKS = 100;

/** User plus system CPU seconds used so far; NaN when the process is gone. */
export function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

/** Peak resident memory (VmHWM) and current (VmRSS) in MiB. */
export function memoryMiB(pid: number | undefined): { peak: number; current: number } {
  if (!pid) return { peak: NaN, current: NaN };
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { peak: kb('VmHWM') / 1024, current: kb('VmRSS') / 1024 };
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
