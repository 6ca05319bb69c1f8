// Benchmarks: `npm run bench [-- --quick] [--rounds=N] [--only=G,A,B,C,D,client,photo,network] [--engines=sqlite,sqlite:4,postgres,postgres:2] [--floors=4]`.
// D, the long soak, runs only when named in --only.
// Prints the figures and writes them to bench/results/<scenario>.json. Nothing here asserts a time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, type Postgres } from './lib/pg.ts';
import { checkpointLine, fmt, ratio, table } from './lib/report.ts';
import { parseEngine, isFloor, parseFloors, usesPostgres, workersOf, type CheckpointFigures } from './lib/targets.ts';
import { photoFigures } from './photo.ts';
import { networkFigures } from './network.ts';
import { smallRooms } from './scenarios/a-small-rooms.ts';
import { bigRoom, type BigRoomTarget, type StepFigures } from './scenarios/b-big-room.ts';
import { longRoom } from './scenarios/c-long-room.ts';
import { soak } from './scenarios/d-soak.ts';
import { generatorCheck } from './scenarios/g-generator.ts';
import { median, type BenchContext, type TargetFigures } from './scenarios/context.ts';
import { clientFigures } from './client.ts';

/**
 * Results are placed relative to this module, so the working directory the benchmark is started
 * from does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.join(here, 'results');
const NEEDED_FDS = 12_000;

const args = process.argv.slice(2);
// Through a nested `npm run` without "--", npm keeps the flags to itself as npm_config_* variables.
const flag = (name: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? process.env[`npm_config_${name}`] ?? undefined;
/**
 * A swallowed --quick arrives from npm as the string "true", so both forms are accepted.
 */
const quick = args.includes('--quick') || process.env.npm_config_quick === 'true';
/**
 * Names are trimmed and lowercased, so "G, Photo" selects g and photo; the checks in main compare
 * with lowercase names.
 */
const only = new Set((flag('only') ?? 'G,A,B,C,client,photo,network').split(',').map((s) => s.trim().toLowerCase()));
// --engines=none measures the floor alone.
// "postgres:2" is PostgreSQL served by two worker processes (QUORLA_WORKERS), "sqlite:4" four gateways
// over one SQLite database owner.
const engineList = flag('engines') ?? 'sqlite,postgres,postgres:2';
// The floor runs in every case, so "none" beside engines adds nothing.
const engines = engineList
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== 'none')
  .map(parseEngine);
// "--floors=4": A and B also run the floor in the layout of four gateways, after the floor.
const floors = parseFloors(flag('floors'));

/**
 * 10,000 sockets need more descriptors than many shells allow by default. Node raises its own soft
 * limit to the hard one at start, and the children inherit it, so only a low hard limit is a problem.
 */
function checkDescriptors(): void {
  // The limit is a shell builtin, so a shell has to be started to read it. It inherits this
  // process's limit, which makes the answer the one the load processes will get. "unlimited" is
  // tested by name because it does not convert to a number.
  const limit = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  if (limit !== 'unlimited' && Number(limit) < NEEDED_FDS) {
    console.log(
      `note: only ${limit} file descriptors per process (the big scenarios need ${NEEDED_FDS}); raise the hard limit (ulimit -Hn, limits.conf) as root`,
    );
  }
}

/**
 * Overwrites the scenario's previous file. The data is spread last, so a field of its own called
 * when, quick or machine would replace the one added here. NaN figures become null in JSON.
 */
function save(name: string, data: unknown): void {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.json`);
  const machine = {
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model,
    memGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
  };
  fs.writeFileSync(
    file,
    JSON.stringify({ when: new Date().toISOString(), quick, machine, ...(data as object) }, null, 2),
  );
  console.log(`   → ${path.relative(process.cwd(), file)}`);
}

/**
 * A failed target counts as absent, so a floor that failed yields undefined and its ratios are
 * left out or shown as a dash instead of being computed from partial figures.
 */
const byTarget = (targets: TargetFigures[], name: string) => targets.find((t) => t.target === name && !t.error);

/** The ratio to the floor: with several rounds, the median of the per-round ratios. */
function perFloor(t: TargetFigures, p99: number, floorP99: number | undefined): string {
  // The cases go from the most certain to the least: the floor is 1 by definition, then the median
  // over rounds, then a single division. Passing 1 as the second argument just formats a ratio
  // that is already computed.
  if (t.target === 'floor') return ratio(1, 1);
  if (t.medianP99PerFloor !== undefined) return ratio(t.medianP99PerFloor, 1);
  return floorP99 === undefined ? '–' : ratio(p99, floorP99);
}

/**
 * Prints one row per target for the named window. The floor's figure comes from the same window,
 * so that like is compared with like.
 */
function printLoad(targets: TargetFigures[], windowName: string) {
  const floor = byTarget(targets, 'floor')?.windows.find((w) => w.name === windowName);
  const rows = targets.map((t) => {
    // Must come before the window lookup, which assumes the window exists. A failed target gets a
    // row of two cells, with its message cut to 80 characters.
    if (t.error) return [t.target, `failed: ${t.error.slice(0, 80)}`];
    const w = t.windows.find((x) => x.name === windowName)!;
    // The cells are matched to the headings below by position alone, so a column has to be added
    // or moved in both lists.
    return [
      t.target,
      t.connections,
      w.messages,
      w.p50Ms,
      w.p99Ms,
      w.lastP99Ms,
      w.maxMs,
      w.lost,
      t.writeErrors,
      t.drops,
      w.serverCpuSeconds,
      w.stolenCores,
      t.peakRssMiB,
      perFloor(t, w.p99Ms, floor?.p99Ms),
      w.generatorCpuSeconds,
      w.generatorBusiestCore,
    ];
  });
  console.log(
    table(
      [
        'target',
        'sockets',
        'msgs',
        'p50 ms',
        'p99 ms',
        'last p99',
        'max ms',
        'lost',
        'errors',
        'drops',
        'cpu s',
        'stolen',
        'peak MiB',
        'p99/floor',
        'gen cpu s',
        'gen max core',
      ],
      rows,
    ),
  );
  console.log("   (gen: the load generator itself, all its processes, and the busiest one's share of a core)");
}

/** With several rounds: the table shows each target's median round; here is every round. */
function printRounds(targets: TargetFigures[]) {
  // Targets without per-round figures are skipped, so a run of one measurement may print nothing
  // here.
  for (const t of targets) {
    if (!t.rounds) continue;
    const p99s = t.rounds.map((r) => fmt(r.p99Ms)).join(' / ');
    const ratios =
      t.target === 'floor'
        ? ''
        : `; p99/floor ${t.rounds.map((r) => ratio(r.p99PerFloor, 1)).join(' / ')}, median ${ratio(t.medianP99PerFloor ?? NaN, 1)}`;
    // Losses are added up over the rounds, not taken as a median, so a loss in a single round
    // stays visible.
    const lost = t.rounds.reduce((s, r) => s + r.lost, 0);
    const stolen = t.rounds.map((r) => (Number.isFinite(r.stolenCores) ? r.stolenCores.toFixed(2) : '–')).join(' / ');
    console.log(`   ${t.target}: p99 by round ${p99s} ms${ratios}; lost ${lost}; stolen ${stolen}`);
  }
}

/** Each layout of several processes beside the floor of the same layout (--floors), round by round. */
function printLayoutFloors(targets: TargetFigures[], windowName: string) {
  // Brings both shapes to one list: the p99 of each round, or a single value from the named
  // window. A missing window gives NaN, not an error.
  const p99s = (t: TargetFigures) =>
    t.rounds?.map((r) => r.p99Ms) ?? [t.windows.find((w) => w.name === windowName)?.p99Ms ?? NaN];
  for (const t of targets) {
    // A floor counts as one process here, so floors are not compared with each other. A target
    // with 2 workers looks for the floor named "floor×2"; with one worker there is nothing to
    // compare, since the plain floor is already in the main table.
    const n = isFloor(t.target) ? 1 : workersOf(t.target);
    const floor = n > 1 ? byTarget(targets, `floor×${n}`) : undefined;
    if (t.error || !floor) continue;
    const theirs = p99s(floor);
    // Round i is divided by the floor's round i, so a slow spell of the machine that hits both
    // largely cancels out: 12 ms against 8 ms gives 1.5. A floor that is missing or 0 in that
    // round gives NaN.
    const ratios = p99s(t).map((p, i) => (theirs[i] ? p / theirs[i] : NaN));
    const shown = ratios.map((r) => ratio(r, 1)).join(' / ');
    console.log(
      `   ${t.target}: p99/floor×${n} ${ratios.length > 1 ? `by round ${shown}, median ${ratio(median(ratios), 1)}` : shown}`,
    );
  }
}

function printCheckpoints(targets: Array<[string, Array<CheckpointFigures | undefined>]>) {
  // Each entry pairs a target's name with its runs, where a run may lack figures. An empty line
  // from the formatter means nothing to report, and the target is skipped.
  for (const [name, runs] of targets) {
    const line = checkpointLine(name, runs);
    if (line) console.log(line);
  }
}

/** The table of the steps' medians, then what each target's steps cost, then every round. */
function printBigRoom(targets: BigRoomTarget[], rates: number[]) {
  // Shows the last member's p99, and the losses in brackets when there are some, so a fast step
  // that dropped messages cannot pass for a good one.
  const cell = (s: StepFigures) => `${fmt(s.lastP99Ms)}${s.lost ? ` (${fmt(s.lost)} lost)` : ''}`;
  // The presence of the error field tells the two shapes of a target apart. It has to be tested
  // first, since a failed target has no steps or rounds to read.
  const rows = targets.map((t) =>
    'error' in t
      ? [t.target, `failed: ${String(t.error).slice(0, 80)}`]
      : [
          t.target,
          ...t.steps.map(cell),
          t.sustainedRate,
          t.rounds.map((r) => r.sustainedRate).join(' / '),
          t.p99At10Ms,
        ],
  );
  // The rate headings are laid over the step cells by position, so the steps must come in the same
  // order as the rates.
  console.log(table(['target', ...rates.map((r) => `${r}/s`), 'best rate', 'by round', 'p99 @10/s'], rows));
  console.log(
    "   (best rate: the highest rate before the first step whose median last p99 is ≥ 100 ms or whose median losses aren't 0; by round: each round's own)",
  );
  // Left undefined when the floor failed; the comparison lines below are then dropped while the
  // targets' own figures are still printed.
  const floor = targets.find((t) => t.target === 'floor' && !('error' in t));
  // Joins one figure of each step with slashes, in step order, so the lines below can be read
  // column by column against the table.
  const perStep = (steps: StepFigures[], f: (s: StepFigures) => number) => steps.map((s) => fmt(f(s))).join(' / ');
  for (const t of targets) {
    if ('error' in t) continue;
    if (t.target !== 'floor' && floor && !('error' in floor))
      console.log(
        `   ${t.target}: p99 at 10 msg/s ${ratio(t.p99At10Ms, floor.p99At10Ms)} the floor's; peak ${t.peakRssMiB} MiB`,
      );
    console.log(
      `   ${t.target}: per step, the server's cores ${perStep(t.steps, (s) => s.serverCores)}, its busiest process ${perStep(t.steps, (s) => s.serverBusiestCore)}; the generator's busiest process ${perStep(t.steps, (s) => s.generatorBusiestCore)}; CPUs stolen by the host ${perStep(t.steps, (s) => s.stolenCores)}`,
    );
  }
  // The heading is printed when at least one target that did not fail has two rounds or more. With
  // a single round the lines would repeat the table.
  if (targets.some((t) => !('error' in t) && t.rounds.length > 1)) {
    console.log("   Every round (last p99 per step; best rate; the server's cores and the CPUs stolen per step):");
    for (const t of targets) {
      if ('error' in t || t.rounds.length < 2) continue;
      t.rounds.forEach((r, i) =>
        console.log(
          `   ${t.target} round ${i + 1}: ${r.steps.map(cell).join(' / ')}; best ${r.sustainedRate}; cores ${perStep(r.steps, (s) => s.serverCores)}; stolen ${perStep(r.steps, (s) => s.stolenCores)}`,
        ),
      );
    }
  }
  // Failed targets have no rounds, so they are dropped here by returning an empty list for them.
  printCheckpoints(targets.flatMap((t) => ('error' in t ? [] : [[t.target, t.rounds.map((r) => r.checkpoints)]])));
}

/**
 * Runs the chosen scenarios one after another, since two at once would distort each other's
 * figures, and saves each result as soon as it is printed, so a later crash does not lose it. The
 * letters come first, while PostgreSQL may be running; client, network and photo follow once it
 * has been stopped.
 */
async function main() {
  checkDescriptors();
  console.log(
    `Quorla benchmarks${quick ? ' (quick)' : ''}: ${[...only].join(', ')} on ${engines.join(', ')}; ${os.cpus().length} cores`,
  );
  console.log('Every budget, rate and quota of the cloud is lifted for these runs (QUORLA_… limit settings at 0).');
  const started = Date.now();
  // Just these four scenarios use the chosen engines through the context, so a run without them
  // does not start PostgreSQL even when it is in the engine list.
  const needsServer = ['a', 'b', 'c', 'd'].some((s) => only.has(s));
  let pg: Postgres | null = null;
  if (needsServer && engines.some(usesPostgres)) pg = await startPostgres();
  // A given value is rounded down and kept at 1 or more: "2.7" gives 2, while "0", "-3" and "abc"
  // give 1. Without the flag the property is left out altogether, so a scenario can tell that no
  // number was asked for.
  const roundsGiven = flag('rounds');
  const ctx: BenchContext = {
    quick,
    engines,
    pg,
    log: (l) => console.log(l),
    ...(roundsGiven ? { rounds: Math.max(1, Math.floor(Number(roundsGiven)) || 1) } : {}),
    floors,
  };
  // Collects failures and sets the exit code at the end. For the lettered scenarios that means
  // connections or targets that failed; a missed latency target is printed but does not count.
  let failed = false;
  try {
    if (only.has('g')) {
      const g = await generatorCheck(ctx);
      console.log(
        `\nG. The generator's check: ${g.members} receivers over ${g.workers - 1} load processes against a blaster that does nothing else (${g.blasterProcesses} processes); target: ≥ 200,000 deliveries/s with nothing lost and last p99 < 100 ms`,
      );
      console.log(
        table(
          [
            'msg/s',
            'offered/s',
            'delivered/s',
            'lost',
            'p99 ms',
            'last p99',
            'gen cpu s',
            'gen max core',
            'blaster cores',
            'stolen',
          ],
          g.steps.map((s) => [
            s.rate,
            s.offeredPerS,
            s.deliveredPerS,
            s.lost,
            s.p99Ms,
            s.lastP99Ms,
            s.generatorCpuSeconds,
            s.generatorBusiestCore,
            s.blasterCores,
            s.stolenCores,
          ]),
        ),
      );
      for (const s of g.steps)
        console.log(`   ${s.rate}/s: each load process's share of a core: ${s.generatorCores.join(' / ')}`);
      console.log(
        `   the generator takes ${g.sustainedDeliveriesPerS} deliveries/s (the highest step with nothing lost and last p99 < 100 ms)`,
      );
      save('G', g);
      // The logical assignment keeps an earlier true, so a good scenario cannot hide a failed one
      // before it.
      failed ||= g.failedConnections > 0;
    }
    if (only.has('a')) {
      const a = await smallRooms(ctx);
      console.log(
        `\nA. Many small rooms: ${a.rooms} × ${a.members}, ${a.measureS} s measured (targets: p99 ≤ 15 ms and ≤ 2× floor, nothing lost, < 1 GiB)`,
      );
      printLoad(a.targets, 'measure');
      printRounds(a.targets);
      printLayoutFloors(a.targets, 'measure');
      // With several rounds there is one set of checkpoints per round; otherwise the target's
      // single set is wrapped in a list to fit the same printer.
      printCheckpoints(
        a.targets.map((t) => [t.target, t.rounds ? t.rounds.map((r) => r.checkpoints) : [t.checkpoints]]),
      );
      save('A', a);
      failed ||= a.targets.some((t) => t.error);
    }
    if (only.has('b')) {
      const b = await bigRoom(ctx);
      console.log(
        `\nB. One big room of ${b.members}: per step, p99 of the last member (target: < 100 ms, nothing lost)${b.rounds > 1 ? `; each cell the median of ${b.rounds} rounds` : ''}`,
      );
      // The rates go along because they form the headings, while each target brings just its
      // steps.
      printBigRoom(b.targets, b.rates);
      save('B', b);
      failed ||= b.targets.some((t) => t.error);
    }
    if (only.has('c')) {
      const c = await longRoom(ctx);
      console.log(
        `\nC. Opening a room of ${c.messages} messages through the SDK, ${c.opens} times (target: < 1500 ms)`,
      );
      // As in the big room's table, the error field is tested first because a failed target has no
      // timings.
      const rows = c.targets.map((t) =>
        'error' in t
          ? [t.target, `failed: ${String(t.error).slice(0, 80)}`]
          : [t.target, t.coldMedianMs, t.coldMaxMs, t.warmMedianMs, t.warmMaxMs, t.rawMedianMs, t.peakRssMiB],
      );
      console.log(table(['target', 'cold ms', 'cold max', 'warm ms', 'warm max', 'raw frames ms', 'peak MiB'], rows));
      console.log(
        '   (cold: new SDK client and socket; warm: a second listen on it; raw: listen → snap over bare frames)',
      );
      save('C', c);
      failed ||= c.targets.some((t) => 'error' in t);
    }
    if (only.has('d')) {
      const minutes = flag('minutes');
      // The length is at least one minute, so "0.5" becomes 1. Without the flag undefined is
      // passed, which leaves the length to the scenario.
      const d = await soak(ctx, minutes ? Math.max(1, Number(minutes)) : undefined);
      console.log(
        `\nD. Soak: ${d.rooms} × ${d.members} for ${d.minutes} minutes after a warm-up of ${d.warmUpS} s not counted (targets: last minute's p99 within 20 % of the first, memory within 10 % of minute 5)`,
      );
      // Prints a table per target, turned on its side: the minutes are the columns and the figures
      // the rows, so drift over time reads from left to right. The prefix "min " is cut from the
      // window names to keep the columns narrow.
      for (const t of d.targets) {
        if (t.error) {
          console.log(`   ${t.target}: failed: ${t.error.slice(0, 80)}`);
          continue;
        }
        console.log(
          table(
            ['minute', ...t.windows.map((w) => w.name.replace('min ', ''))],
            [
              ['p99 ms', ...t.windows.map((w) => w.p99Ms)],
              ['lost', ...t.windows.map((w) => w.lost)],
              ['server RSS MiB', ...t.windows.map((w) => w.serverRssMiB)],
              ['server cpu s', ...t.windows.map((w) => w.serverCpuSeconds)],
              ['gen max core', ...t.windows.map((w) => w.generatorBusiestCore)],
            ],
          ),
        );
        console.log(
          `   ${t.target}: last minute's p99 ${ratio(t.lastP99PerFirst, 1)} the first's; memory ${ratio(t.lastRssPerFifth, 1)} minute 5's`,
        );
        // A soak is one run, so its checkpoints are passed as a list of one.
        printCheckpoints([[t.target, [t.checkpoints]]]);
      }
      save('D', d);
      failed ||= d.targets.some((t) => t.error);
    }
  } finally {
    // Runs when a scenario throws as well, before the error reaches the handler at the bottom. It
    // does nothing when PostgreSQL was not started.
    pg?.stop();
  }
  // From here on PostgreSQL is stopped and takes no CPU from the measurements. These scenarios get
  // a quick flag and a logger instead of the context, and report success in a single ok field.
  if (only.has('client')) {
    const r = await clientFigures({ quick, log: ctx.log });
    save('client', r);
    failed ||= !r.ok;
  }
  // An exception from this one ends the whole run, so photo would then not be measured.
  if (only.has('network')) {
    const r = await networkFigures({ quick, log: ctx.log });
    save('network', r);
    failed ||= !r.ok;
  }
  // Its ok field includes the limits on bytes and time, so a slow tile also makes the run exit
  // with 1. Errors it catches itself arrive as a result and are saved like any other.
  if (only.has('photo')) {
    const r = await photoFigures({ quick, log: ctx.log });
    save('photo', r);
    failed ||= !r.ok;
  }
  console.log(`\nbench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // Exits explicitly, so a socket or timer still open cannot keep the process alive. The result
  // files are written synchronously and are complete by now.
  process.exit(failed ? 1 : 0);
}

// 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));
// Catches what the scenarios did not turn into a result, such as PostgreSQL failing to start, and
// exits with 1 as a failed scenario does.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
