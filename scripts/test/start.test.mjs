// `npm start` as a service manager runs it: one SIGTERM to the process it started stops Quorla, frees the
// port and leaves no process behind. Runs the real script, build included.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const STOP_WITHIN_MS = 5000;

/** Every process below pid, from /proc. */
function descendants(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const out = [];
  const walk = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Running, or stopped but alive; an exited process nobody has reaped yet (a zombie) holds nothing. */
const alive = (pid) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** What a process runs, to say which one was left behind. */
function commandOf(pid) {
  try {
    return `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`;
  } catch {
    return String(pid);
  }
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

let cleanup = [];
afterEach(() => {
  for (const fn of cleanup.reverse()) fn();
  cleanup = [];
});

function npmStart(cwd, env) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('QUORLA_') && k !== 'DATABASE_URL' && k !== 'INIT_CWD'),
  );
  const proc = spawn('npm', ['--prefix', root, 'start'], {
    cwd,
    env: { ...clean, QUORLA_PORT: '0', QUORLA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (c) => (out += c));
  proc.stderr.on('data', (c) => (out += c));
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = new Promise((resolve, reject) => {
    const onData = () => {
      const m = /"msg":"server listening","url":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(out);
      if (m && out.includes('"msg":"Quorla cloud ready"')) resolve(Number(m[1]));
    };
    proc.stdout.on('data', onData);
    void exited.then(() => reject(new Error(`npm start ended before the cloud was ready:\n${out}`)));
  });
  cleanup.push(() => {
    for (const pid of [proc.pid, ...descendants(proc.pid)]) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  return { proc, exited, ready, output: () => out };
}

describe('npm start', () => {
  it('stops on one SIGTERM to its own process: the port is free and every process gone', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-npm-start-'));
    cleanup.push(() => fs.rmSync(base, { recursive: true, force: true }));
    // A relative data folder is read from where the command was typed. A test runner's NODE_ENV must
    // not reach the build.
    const started = npmStart(base, { QUORLA_DATA_DIR: 'dati', NODE_ENV: 'test' });
    const port = await started.ready;
    // React's development build carries its warnings, such as this one; the production build does not.
    const assets = path.join(root, 'client', 'dist', 'assets');
    const devBuilt = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('Invalid hook call'));
    expect(devBuilt).toEqual([]);
    const tree = descendants(started.proc.pid);
    expect(tree.length).toBeGreaterThan(0);
    expect(started.output()).toContain(`"dataDir":"${path.join(base, 'dati')}"`);
    // By default one server process per core but one, up to four; on a machine of one or two, just one.
    const workers = Math.max(1, Math.min(4, os.availableParallelism() - 1));
    const ready = workers > 1 ? `"msg":"Quorla cloud ready","workers":${workers}` : '"msg":"Quorla cloud ready","url"';
    expect(started.output()).toContain(ready);
    expect(fs.existsSync(path.join(base, 'dati', 'quorla.db'))).toBe(true);

    started.proc.kill('SIGTERM');
    const outcome = await Promise.race([
      started.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), STOP_WITHIN_MS)),
    ]);
    expect(outcome).toEqual({ code: 0, signal: null });
    expect(started.output()).toContain('"msg":"server stopped"');
    expect(tree.filter(alive).map(commandOf)).toEqual([]);
    expect(await portFree(port)).toBe(true);
    // The folder this start made is the data: a clean stop keeps it.
    expect(fs.existsSync(path.join(base, 'dati', 'quorla.db'))).toBe(true);
  });
});
