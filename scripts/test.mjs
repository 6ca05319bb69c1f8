// Runs every check in order and reports all of them, even after a failure:
// typecheck, lint, the formatting check, cloud tests, client and bench unit tests, client build, the scripts' tests (npm start
// among them), e2e tests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-test-'));
const workspaces = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces;

function run(cmd, args, cwd = root) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit' });
    child.once('error', (err) => {
      console.error(`could not run ${cmd}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function hasScript(ws, name) {
  const file = path.join(root, ws, 'package.json');
  return fs.existsSync(file) && Boolean(JSON.parse(fs.readFileSync(file, 'utf8')).scripts?.[name]);
}

/**
 * Counts from vitest's JSON report; a missing or unreadable report means the run itself broke.
 * Tests that never ran because their file or a hook failed count as failed, and so does a file
 * that failed before any of its tests ran: the summary must never read "0 failed" for a broken run.
 */
function readCounts(file) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const counts = { passed: 0, failed: 0, skipped: 0, brokenFiles: 0, names: [] };
  for (const f of report.testResults ?? []) {
    const file = path.relative(root, f.name ?? '');
    const tests = f.assertionResults ?? [];
    const broken = f.status === 'failed';
    let failedHere = 0;
    for (const t of tests) {
      if (t.status === 'passed') counts.passed++;
      else if (t.status === 'failed' || broken) {
        failedHere++;
        if (t.status === 'failed')
          counts.names.push(`${file} > ${t.fullName ?? t.title}${firstLine(t.failureMessages)}`);
      } else counts.skipped++;
    }
    if (broken && failedHere === 0) failedHere = 1;
    if (broken && !tests.some((t) => t.status === 'failed')) {
      counts.brokenFiles++;
      counts.names.push(`${file}${firstLine([f.message])}`);
    }
    counts.failed += failedHere;
  }
  return counts;
}

/** The first line of a failure, kept short, so the summary says what broke without the whole trace. */
function firstLine(messages) {
  const line = String(messages?.find(Boolean) ?? '')
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .find((l) => l.trim());
  return line ? `: ${line.trim().slice(0, 160)}` : '';
}

const typecheck = workspaces
  .filter((ws) => hasScript(ws, 'typecheck'))
  .map((ws) => ({ name: `typecheck ${ws}`, run: () => run('npm', ['run', 'typecheck', '-w', ws]) }));

const vitestStep = (ws, label) => ({
  name: label,
  tests: path.join(reportDir, `${ws}.json`),
  run() {
    if (!fs.existsSync(path.join(root, ws, 'package.json'))) return Promise.resolve(1);
    return run(
      'npx',
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${this.tests}`],
      path.join(root, ws),
    );
  },
});

const steps = [
  ...typecheck,
  { name: 'lint', run: () => run('npx', ['eslint', '.']) },
  { name: 'format', run: () => run('npx', ['prettier', '--check', '.']) },
  vitestStep('cloud', 'cloud tests'),
  vitestStep('client', 'client unit tests'),
  vitestStep('bench', 'bench unit tests'),
  { name: 'client build', run: () => run('npm', ['run', 'build', '-w', 'client']) },
  {
    name: 'scripts tests',
    tests: path.join(reportDir, 'scripts.json'),
    run() {
      const args = ['vitest', 'run', '--config', 'scripts/vitest.config.mjs', '--reporter=default', '--reporter=json'];
      return run('npx', [...args, `--outputFile=${this.tests}`]);
    },
  },
  vitestStep('e2e', 'e2e tests'),
];

const totals = { passed: 0, failed: 0, skipped: 0 };
// Named again at the very end: a log read from its tail must still say which tests failed.
const failedNames = [];
const results = [];
const started = Date.now();
for (const step of steps) {
  console.log(`\n━━ ${step.name} ━━`);
  const t0 = Date.now();
  const code = await step.run();
  const seconds = (Date.now() - t0) / 1000;
  let ok = code === 0;
  let note = '';
  if (step.tests) {
    const counts = readCounts(step.tests);
    if (!counts) {
      ok = false;
      note = 'no test report (the run broke before reporting)';
    } else {
      totals.passed += counts.passed;
      totals.failed += counts.failed;
      totals.skipped += counts.skipped;
      failedNames.push(...counts.names);
      note = `${counts.passed} passed, ${counts.failed} failed`;
      if (counts.skipped) note += `, ${counts.skipped} skipped`;
      if (counts.brokenFiles) note += ` (${counts.brokenFiles} file(s) broke outside their tests)`;
      if (counts.failed || counts.brokenFiles) ok = false;
    }
  }
  results.push({ name: step.name, ok, seconds, note });
  console.log(`━━ ${step.name}: ${ok ? 'ok' : 'FAILED'} in ${seconds.toFixed(1)} s${note ? ` (${note})` : ''}`);
}

fs.rmSync(reportDir, { recursive: true, force: true });
if (failedNames.length) {
  console.log('\nFailed');
  for (const name of failedNames.slice(0, 12)) console.log(`  ${name}`);
  if (failedNames.length > 12) console.log(`  and ${failedNames.length - 12} more`);
}
console.log('\nSummary');
for (const r of results) {
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name.padEnd(22)} ${r.seconds.toFixed(1).padStart(7)} s  ${r.note}`);
}
console.log(`  total ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(
  `tests: ${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(results.every((r) => r.ok) ? 0 : 1);
