// `npm start`: checks Node and npm, installs when needed, builds the app, then runs the cloud as this
// process's child and waits for it. SIGTERM or SIGINT here (npm passes them on) stop the cloud cleanly,
// and this process ends with the cloud's status, so a service manager can treat it as the server.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
// A relative QUORLA_DATA_DIR means the folder the command was typed in, with or without npm.
env.INIT_CWD ??= process.cwd();
// Deliveries spread over the machine's cores, one left to the database and the rest of the machine.
env.QUORLA_WORKERS ??= String(defaultWorkers(os.availableParallelism()));

// The cloud runs in a process group of its own, so that a Ctrl-C reaches it once, from here, and not
// also from the terminal: a second signal means "stop now".
const MERGE_MS = 300;
let child = null;
let last = { signal: null, at: 0 };
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now();
    // npm passes on the terminal's Ctrl-C, which this process has also had: one press, one signal.
    if (last.signal === signal && now - last.at < MERGE_MS) return;
    last = { signal, at: now };
    if (child && child.exitCode === null) child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    else process.exit(128 + os.constants.signals[signal]);
  });
}

/** Server processes for a machine of this many cores, when QUORLA_WORKERS does not say. */
function defaultWorkers(cores) {
  return Math.max(1, Math.min(4, cores - 1));
}

function run(cmd, args, opts) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { env, stdio: 'inherit', detached: true, ...opts });
    child.once('error', (err) => {
      console.error(`could not run ${cmd}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? 128 + (os.constants.signals[signal] ?? 0)));
  });
}

ensureInstall();
// Built for production whatever NODE_ENV this was started under: a test runner's "test" would bundle
// React's development build, several times larger and slower.
const built = await run('npm', ['run', 'build', '-w', 'client'], {
  cwd: root,
  env: { ...env, NODE_ENV: 'production' },
});
if (built !== 0) process.exit(built);
const cloudDir = path.join(root, 'cloud');
const code = await run(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'src/main.ts'], {
  cwd: cloudDir,
  // The channel tells the cloud when this launcher is gone, even if it was killed outright.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
process.exit(code);
