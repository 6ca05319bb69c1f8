// Where the data folder is, and what a start that cannot begin leaves behind: nothing, and one line.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, resolveDataDir } from '../src/config.ts';
import { createServer } from '../src/server.ts';
import { silentLogger } from '../src/log.ts';
import { spawnServer } from './helpers/child.ts';
import { testConfig } from './helpers/server.ts';

/**
 * Two levels up from cloud/test, so the expected paths don't depend on the folder the tests are
 * run from.
 */
const projectRoot = path.resolve(import.meta.dirname, '../..');

describe('the data folder', () => {
  it.each([
    ['unset', {}, path.join(projectRoot, 'data')],
    ['empty', { QUORLA_DATA_DIR: '' }, path.join(projectRoot, 'data')],
    ['absolute', { QUORLA_DATA_DIR: '/srv/quorla', INIT_CWD: '/home/anna' }, '/srv/quorla'],
    ['relative, run by npm', { QUORLA_DATA_DIR: 'dati', INIT_CWD: '/home/anna' }, '/home/anna/dati'],
    [
      'relative, run by npm from a workspace',
      { QUORLA_DATA_DIR: '../dati', INIT_CWD: '/home/anna/quorla/cloud' },
      '/home/anna/quorla/dati',
    ],
    ['relative, run without npm', { QUORLA_DATA_DIR: 'dati' }, '/opt/run/dati'],
  ])('%s', (_what, env, expected) => {
    // '/opt/run' is the fallback base and shows only in the last row, where a relative path comes
    // without INIT_CWD. When INIT_CWD is set it wins: '../dati' from /home/anna/quorla/cloud gives
    // /home/anna/quorla/dati.
    expect(resolveDataDir(env, '/opt/run')).toBe(expected);
  });

  it('defaults to data/ at the project root, not inside cloud/', () => {
    expect(DEFAULT_DATA_DIR).toBe(path.join(projectRoot, 'data'));
  });
});

/**
 * Listens on port 0, so the system picks a free port, and keeps it taken until the caller runs
 * close().
 */
async function busyPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('a start that fails', () => {
  it.each([
    [
      'a busy port',
      'port',
      /"msg":"start failed: port \d+ on 127\.0\.0\.1 is in use by another program: stop it, or set QUORLA_PORT/,
    ],
    [
      'a data folder that cannot be made',
      'folder',
      /"msg":"start failed: the data folder .* cannot be written \(ENOTDIR\)/,
    ],
  ])('on %s exits 1 with one line and leaves no data folder', async (_what, cause, line) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-start-'));
    // Taken in both cases, but only the 'port' case points the server at it.
    const busy = await busyPort();
    try {
      // A regular file where a folder should be cannot be worked around, not even by root.
      if (cause === 'folder') fs.writeFileSync(path.join(base, 'file'), '');
      // Neither 'new' nor 'data' exists yet, so a parent folder left behind would show up in base
      // as well.
      const dataDir = cause === 'folder' ? path.join(base, 'file', 'data') : path.join(base, 'new', 'data');
      // Port 0 cannot clash, which leaves the folder as the only reason to fail in the other case.
      const env = { QUORLA_DATA_DIR: dataDir, QUORLA_PORT: cause === 'port' ? String(busy.port) : '0' };
      // A start that unexpectedly succeeds becomes null, which the match below rejects.
      const failed = await spawnServer(env, 'src/main.ts').then(
        () => null,
        (err: Error) => err.message,
      );
      expect(failed).toMatch(line);
      // The pattern alone would still pass if a second error were logged after the first.
      expect(failed?.split('\n').filter((l) => l.includes('"level":"error"'))).toHaveLength(1);
      // In the folder case the regular file written above must survive, and nothing may be added
      // beside it.
      expect(fs.readdirSync(base)).toEqual(cause === 'folder' ? ['file'] : []);
    } finally {
      await busy.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('a start that succeeds', () => {
  it('keeps the data folder it made when it stops', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-start-'));
    try {
      const dataDir = path.join(base, 'new', 'data');
      const server = await createServer({ config: testConfig({ dataDir }), log: silentLogger });
      await server.close();
      // Checked after close(), and on the database file, since the folder alone could be there but
      // empty.
      expect(fs.existsSync(path.join(dataDir, 'quorla.db'))).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
