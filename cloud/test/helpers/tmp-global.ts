// vitest globalSetup: every temporary folder of the run (data folders, uploads, child servers' data) goes
// under one folder of its own, removed when the run ends, so that no run leaves folders behind in /tmp.
// Workers and child processes inherit TMPDIR, and os.tmpdir() reads it at every call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Each project of the run calls this setup; the folder is made once, or each would nest in the one
// before and push socket paths (a test PostgreSQL's, the database owner's) past their length limit.
const MARK = 'QUORLA_TESTS_TMPDIR';

export default function setup(): () => void {
  if (process.env[MARK] && process.env[MARK] === process.env.TMPDIR) return () => undefined;
  const before = process.env.TMPDIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-tests-'));
  // Passable (not listable) by others: a test's own PostgreSQL runs as its own user in a folder below.
  fs.chmodSync(dir, 0o711);
  process.env.TMPDIR = dir;
  process.env[MARK] = dir;
  return () => {
    delete process.env[MARK];
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
