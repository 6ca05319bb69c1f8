/*
 * Checks the /proc readings against live shells and the engine and floor parsers against tables of
 * accepted and refused spellings. Each process test spawns a shell with one background job, polls
 * every 20 ms until the readings show it, and signals what it spawned in a finally block.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { cpuSeconds, cpuSecondsByProcess, memoryMiB, processTree } from './proc.ts';
import { parseEngine, parseFloors, workersOf } from './targets.ts';

describe('a server with worker processes', () => {
  it('is measured with its descendants', async () => {
    // A child that has its own child, as a supervisor has workers.
    const child = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    try {
      let tree: number[] = [];
      // The tree always holds the shell itself, so a length of 2 means its sleep has been forked;
      // the wait ends after about two seconds.
      for (let i = 0; i < 100 && tree.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 20));
        tree = processTree(child.pid as number);
      }
      expect(tree[0]).toBe(child.pid);
      expect(tree).toHaveLength(2);
      // The test runner is the shell's parent, so its tree holds both pids, among others perhaps.
      expect(processTree(process.pid)).toEqual(expect.arrayContaining(tree));
      const own = memoryMiB(child.pid).peak;
      expect(memoryMiB(process.pid).peak).toBeGreaterThan(own);
    } finally {
      child.kill('SIGKILL');
    }
    // Linux gives out no pid this high, so the stat read fails and becomes NaN.
    expect(cpuSeconds(999_999_999)).toBeNaN();
  });

  it('counts the CPU time of its descendants', async () => {
    // The shell only waits; the loop it started is what burns CPU, as workers do under a supervisor.
    const child = spawn('sh', ['-c', 'while :; do :; done & wait'], { stdio: 'ignore', detached: true });
    try {
      let cpu = 0;
      // Negating the comparison keeps the loop polling on NaN, which cpu <= 0.2 would end.
      for (let i = 0; i < 250 && !(cpu > 0.2); i++) {
        await new Promise((r) => setTimeout(r, 20));
        cpu = cpuSeconds(child.pid);
      }
      expect(cpu).toBeGreaterThan(0.2);
      // By process, the time is the loop's, so that the busiest worker shows, not the supervisor.
      const by = cpuSecondsByProcess(child.pid);
      expect(by.size).toBe(2);
      expect(by.get(child.pid as number)).toBeLessThan(0.1);
      expect(Math.max(...by.values())).toBeGreaterThan(0.2);
    } finally {
      // Detached, the shell leads its own process group; the negative pid reaches the loop too,
      // which would otherwise go on burning CPU.
      process.kill(-(child.pid as number), 'SIGKILL');
    }
  });
});

describe('engines on the command line', () => {
  it.each([
    ['sqlite', 'sqlite', 1],
    ['postgres', 'postgres', 1],
    ['postgres:1', 'postgres', 1],
    ['postgres:4', 'postgres×4', 4],
    ['postgres×8', 'postgres×8', 8],
    ['sqlite:4', 'sqlite×4', 4],
    ['sqlite:1', 'sqlite', 1],
  ])('reads %s', (raw, engine, workers) => {
    expect(parseEngine(raw)).toBe(engine);
    expect(workersOf(parseEngine(raw))).toBe(workers);
  });

  // The count must be 1 to 64, and the engine one of the two known names.
  it.each(['mysql', 'postgres:0', 'postgres:x', 'postgres:65', 'sqlite:0', 'sqlite:65', 'mysql:2'])(
    'refuses %s',
    (raw) => {
      expect(() => parseEngine(raw)).toThrow(/unknown engine/);
    },
  );
});

describe('floor layouts on the command line', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['4', ['floor×4']],
    ['2, 4', ['floor×2', 'floor×4']],
  ])('reads %s', (raw, floors) => {
    expect(parseFloors(raw)).toEqual(floors);
  });

  // '4,' splits into '4' and an empty string, which Number turns into 0, below the minimum of 2.
  it.each(['1', '0', 'x', '65', '4,'])('refuses %s', (raw) => {
    expect(() => parseFloors(raw)).toThrow(/unknown floor layout/);
  });
});
