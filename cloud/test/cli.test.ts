import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountService, type AccountService } from '../src/accounts/index.ts';
import { runCli, VERSION_DOC } from '../src/cli.ts';
import type { ServerContext } from '../src/context.ts';
import { readDocDirect } from '../src/store/index.ts';
import { ENGINES, newPlace, openContext, removePlace, TestClock, type Place } from './fixtures/engines.ts';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLISH = ['publish-version', '--version', '1.0.8', '--code', '9', '--url', 'https://example.org/quorla.apk'];

describe.each(ENGINES)('command line on %s', (engine) => {
  let place: Place;
  let ctx: ServerContext;
  let out: string[];
  let err: string[];
  const cli = (...argv: string[]) => {
    const env = { QUORLA_DATA_DIR: place.dataDir, ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}) };
    return runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  };

  beforeEach(async () => {
    place = await newPlace(engine);
    ctx = await openContext(place, new TestClock(), []);
    out = [];
    err = [];
  });
  afterEach(async () => {
    await ctx.db.close();
    removePlace(place);
  });

  it('publishes the update offer with its field types, and publishing again replaces it', async () => {
    expect(await cli(...PUBLISH, '--notes', 'Nuove funzioni.\nCorrezioni.', '--mandatory')).toBe(0);
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toEqual({
      version: '1.0.8',
      versionCode: { $int: '9' },
      downloadUrl: 'https://example.org/quorla.apk',
      updateNotes: 'Nuove funzioni.\nCorrezioni.',
      mandatory: true,
    });
    expect(await cli('publish-version', '--version', '1.0.9', '--code', '10', '--url', 'http://10.0.0.2/q.apk', '--notes', '')).toBe(0);
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toMatchObject({ versionCode: { $int: '10' }, mandatory: false, updateNotes: '' });
    expect(await cli('show-version')).toBe(0);
    expect(out.at(-1)).toContain('"1.0.9"');
  });

  it.each([
    ['a code of 0', ['--code', '0'], '--code'],
    ['a negative code', ['--code', '-3'], '--code'],
    ['a fractional code', ['--code', '9.5'], '--code'],
    ['a code in words', ['--code', 'nove'], '--code'],
    ['an ftp address', ['--url', 'ftp://example.org/q.apk'], '--url'],
    ['something that is no address', ['--url', 'quorla.apk'], '--url'],
    ['an empty version', ['--version', ' '], '--version'],
  ])('refuses %s and writes nothing', async (_, override, flag) => {
    const args = [...PUBLISH, '--notes', 'x'];
    args.splice(args.indexOf(override[0]!), 2, ...override);
    expect(await cli(...args)).toBe(2);
    expect(err.join('\n')).toContain(flag);
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toBeNull();
  });

  it.each([
    ['no notes', [...PUBLISH]],
    ['an unknown option', [...PUBLISH, '--notes', 'x', '--force']],
    ['an unknown command', ['publish']],
    ['no address to disable', ['disable-account']],
  ])('refuses %s with the usage', async (_, argv) => {
    expect(await cli(...argv)).toBe(2);
    expect(err.join('\n')).toContain('Usage:');
  });

  describe('accounts', () => {
    let server: AccountService;
    beforeEach(async () => {
      // The running server, another process in production: it must hear of the ended sessions.
      server = createAccountService(ctx);
      await server.migrate();
    });
    afterEach(async () => {
      await server.close();
    });

    it('disables an account, ending its sessions on the server, and enables it again', async () => {
      const { token, user } = await server.signUp('luca@example.com', 'password-1', '192.0.2.1');
      const heard = new Promise((resolve) => server.onRevoked(resolve));
      await server.syncRevocations();
      expect(await server.authenticate(token)).not.toBeNull();

      expect(await cli('disable-account', 'Luca@Example.com')).toBe(0);
      await server.syncRevocations();
      expect(await heard).toEqual({ uid: user.uid });
      expect(await server.authenticate(token)).toBeNull();
      await expect(server.signIn('luca@example.com', 'password-1', '192.0.2.1')).rejects.toMatchObject({ code: 'user-disabled' });

      expect(await cli('enable-account', 'luca@example.com')).toBe(0);
      await expect(server.signIn('luca@example.com', 'password-1', '192.0.2.1')).resolves.toMatchObject({
        user: { email: 'luca@example.com' },
      });
    });

    it('says so when no account has the address', async () => {
      expect(await cli('disable-account', 'nessuno@example.com')).toBe(1);
      expect(err.join('\n')).toContain('nessuno@example.com');
    });
  });
});

describe('command line as a program', () => {
  it('runs through tsx and exits with its status', async () => {
    const place = await newPlace('sqlite');
    const run = promisify(execFile);
    try {
      const env = { ...process.env, QUORLA_DATA_DIR: place.dataDir, DATABASE_URL: '' };
      const ok = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...PUBLISH, '--notes', 'x'], { cwd: cloudDir, env });
      expect(ok.stdout).toContain('Published version 1.0.8 (code 9)');
      const bad = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'publish-version'], { cwd: cloudDir, env }).catch(
        (e: { code: number; stderr: string }) => e,
      );
      expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining('--version is required') });
    } finally {
      removePlace(place);
    }
  });
});
