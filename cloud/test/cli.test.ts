/*
 * Runs the administration command line against a fresh database on each engine and checks three
 * things: the exit status, the printed lines and what is stored. Most tests call runCli inside the
 * test process with collected output, then read the result through a second, separately opened
 * context, so a success message alone is not enough to pass. The account tests also keep an
 * account service open on that context, standing for the running server that must notice what a
 * command changed. The last block starts the real program as a child process, where exit codes,
 * stderr and the creation of the database file can be seen from outside.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountService, type AccountService } from '../src/accounts/index.ts';
import { runCli, VERSION_DOC } from '../src/cli.ts';
import type { ServerContext } from '../src/context.ts';
import { readDocDirect, writeDocDirect } from '../src/store/index.ts';
import { ENGINES, newPlace, openContext, removePlace, TestClock, type Place } from './fixtures/engines.ts';

/**
 * Taken from this module's own location, so the child processes find src/cli.ts whatever folder
 * the tests were started from.
 */
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A valid command except for the notes, which are required. Tests add --notes themselves, and the
 * bare list serves as the "no notes" case.
 */
const PUBLISH = ['publish-version', '--version', '1.0.8', '--code', '9', '--url', 'https://example.org/quorla.apk'];

describe.each(ENGINES)('command line on %s', (engine) => {
  let place: Place;
  let ctx: ServerContext;
  let out: string[];
  let err: string[];
  // Resolves to the exit status. place, out and err are looked up at each call, so a test may
  // assign a new array to out and the next command writes there.
  const cli = (...argv: string[]) => {
    // The environment is built from nothing rather than copied from process.env, so settings of
    // the machine running the tests cannot reach the command. DATABASE_URL is left out altogether
    // when the place has none.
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
    // The database is closed before its place is removed, since this context still holds it open
    // until then.
    await ctx.db.close();
    removePlace(place);
  });

  it('publishes the update offer with its field types, and publishing again replaces it', async () => {
    expect(await cli(...PUBLISH, '--notes', 'Nuove funzioni.\nCorrezioni.', '--mandatory')).toBe(0);
    // The code given as the text 9 must be stored as a tagged integer, { $int: '9' }, not as a
    // string or a bare number.
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toEqual({
      version: '1.0.8',
      versionCode: { $int: '9' },
      downloadUrl: 'https://example.org/quorla.apk',
      updateNotes: 'Nuove funzioni.\nCorrezioni.',
      mandatory: true,
    });
    // Leaves out --mandatory, which the first call set. The expected false shows that the old
    // document is replaced, not merged. Notes given as an empty text are accepted, unlike notes
    // that are not given.
    expect(
      await cli(
        'publish-version',
        '--version',
        '1.0.9',
        '--code',
        '10',
        '--url',
        'https://10.0.0.2/q.apk',
        '--notes',
        '',
      ),
    ).toBe(0);
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toEqual({
      version: '1.0.9',
      versionCode: { $int: '10' },
      downloadUrl: 'https://10.0.0.2/q.apk',
      updateNotes: '',
      mandatory: false,
    });
  });

  it("stores the package's SHA-256, given or computed from the file, and checks one against the other", async () => {
    const file = path.join(place.dataDir, 'quorla-1.0.8.apk');
    fs.writeFileSync(file, Buffer.alloc(300_000, 7));
    const digest = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    // Reads the database again at each call, so each comparison sees what the latest command left.
    const sha256Stored = async () => (await readDocDirect(ctx.db, VERSION_DOC))?.sha256;

    expect(await cli(...PUBLISH, '--notes', 'x', '--file', file)).toBe(0);
    expect(await sha256Stored()).toBe(digest);
    // Spaces around the digest and capital letters are accepted, but the stored form is trimmed
    // and in lower case, equal to the computed one.
    expect(await cli(...PUBLISH, '--notes', 'x', '--sha256', ` ${digest.toUpperCase()} `)).toBe(0);
    expect(await sha256Stored()).toBe(digest);
    expect(await cli(...PUBLISH, '--notes', 'x', '--file', file, '--sha256', digest)).toBe(0);

    // Changes only the first digit: a leading 0 becomes 1, anything else becomes 0. The result is
    // still 64 hexadecimal digits, so it is refused for not matching the file and not for its
    // form.
    const other = digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    expect(await cli(...PUBLISH, '--notes', 'y', '--file', file, '--sha256', other)).toBe(2);
    // err keeps growing through the test, so each check looks for a message of its own among all
    // those printed so far.
    expect(err.join('\n')).toContain(`--file has the SHA-256 ${digest}`);
    expect(await cli(...PUBLISH, '--notes', 'y', '--file', path.join(place.dataDir, 'assente.apk'))).toBe(2);
    expect(err.join('\n')).toContain('--file cannot be read');
    expect(await cli(...PUBLISH, '--notes', 'y', '--sha256', 'abc')).toBe(2);
    expect(err.join('\n')).toContain('--sha256 must be 64 hexadecimal digits');
    // The accepted calls used the notes 'x' and the refused ones 'y', so finding 'x' proves that
    // none of the three refusals wrote anything.
    expect(await readDocDirect(ctx.db, VERSION_DOC)).toMatchObject({ updateNotes: 'x', sha256: digest });
  });

  it('shows the offer readably, and says which stored value would make the app ignore it', async () => {
    expect(await cli('show-version')).toBe(0);
    expect(out).toEqual(['No version is published.']);
    await cli(...PUBLISH, '--notes', 'Nuove funzioni.\nCorrezioni.', '--mandatory', '--sha256', 'ab'.repeat(32));
    // Drops what publishing printed, so the exact comparison below covers the lines of
    // show-version alone.
    out = [];
    expect(await cli('show-version')).toBe(0);
    expect(out).toEqual([
      'Version:   1.0.8',
      'Code:      9 (offered to installed releases with a lower code)',
      'Mandatory: yes',
      'Download:  https://example.org/quorla.apk',
      `SHA-256:   ${'ab'.repeat(32)}`,
      'Notes:',
      '  Nuove funzioni.',
      '  Correzioni.',
    ]);

    // Written by hand in the database: a floating-point code and no notes.
    await writeDocDirect(ctx.db, VERSION_DOC, {
      version: '1.0.8',
      versionCode: { $double: 9 },
      downloadUrl: 'https://example.org/q.apk',
    });
    // The document just written has the code as $double and lacks three fields. A wrong type is
    // reported beside the value, which prints as 9.0 to tell it from the integer 9, while absent
    // fields show the value that applies and say they are not set.
    out = [];
    await cli('show-version');
    expect(out).toEqual([
      'Version:   1.0.8',
      'Code:      9.0 (a floating-point number) (wrong type: the app offers no update while this is so)',
      'Mandatory: no (not set)',
      'Download:  https://example.org/q.apk',
      'SHA-256:   not given (the download is not checked)',
      'Notes:',
      '  Miglioramenti e correzioni. (not set)',
    ]);
  });

  // Each row holds a title, the option with its bad value, and the flag the error must name.
  it.each([
    ['a code of 0', ['--code', '0'], '--code'],
    ['a negative code', ['--code', '-3'], '--code'],
    ['a fractional code', ['--code', '9.5'], '--code'],
    ['a code in words', ['--code', 'nove'], '--code'],
    ['an ftp address', ['--url', 'ftp://example.org/q.apk'], '--url'],
    ['a plain http address', ['--url', 'http://example.org/q.apk'], '--url'],
    ['something that is no address', ['--url', 'quorla.apk'], '--url'],
    ['an empty version', ['--version', ' '], '--version'],
  ])('refuses %s and writes nothing', async (_, override, flag) => {
    // A copy, because splice changes the array in place and PUBLISH is shared by the other tests.
    const args = [...PUBLISH, '--notes', 'x'];
    // Swaps the option and its value where they stand. For ['--code', '0'] the index is 3, so
    // '--code', '9' becomes '--code', '0' and the rest of the command stays valid, leaving one
    // reason to refuse it.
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
    // Inner afterEach hooks run before outer ones, so the service closes while its database is
    // still open.
    afterEach(async () => {
      await server.close();
    });

    it('disables an account, ending its sessions on the server, and enables it again', async () => {
      const { token, user } = await server.signUp('luca@example.com', 'password-1', '192.0.2.1');
      // Registered before the account is disabled, so the notice cannot be missed.
      const heard = new Promise((resolve) => server.onRevoked(resolve));
      // With nothing revoked yet, a sync must leave the session valid. This makes the later null
      // attributable to the command.
      await server.syncRevocations();
      expect(await server.authenticate(token)).not.toBeNull();

      // The capitals differ from those used at sign-up: the address must be matched regardless of
      // case.
      expect(await cli('disable-account', 'Luca@Example.com')).toBe(0);
      // The command did not go through this service object, so the service learns of the
      // revocation by syncing with the database.
      await server.syncRevocations();
      expect(await heard).toEqual({ uid: user.uid });
      expect(await server.authenticate(token)).toBeNull();
      await expect(server.signIn('luca@example.com', 'password-1', '192.0.2.1')).rejects.toMatchObject({
        code: 'user-disabled',
      });

      expect(await cli('enable-account', 'luca@example.com')).toBe(0);
      await expect(server.signIn('luca@example.com', 'password-1', '192.0.2.1')).resolves.toMatchObject({
        user: { email: 'luca@example.com' },
      });
    });

    it('says so when no account has the address', async () => {
      // Status 1 marks a well-formed command that could not be carried out, while 2 is for bad
      // arguments.
      expect(await cli('disable-account', 'nessuno@example.com')).toBe(1);
      expect(err.join('\n')).toContain('nessuno@example.com');
    });
  });
});

describe('command line as a program', () => {
  it('runs through tsx and exits with its status', async () => {
    const place = await newPlace('sqlite');
    // The promisified execFile rejects when the exit status is not zero. The runs expected to fail
    // therefore catch the error and use it as the result, since it carries code and stderr.
    const run = promisify(execFile);
    try {
      const env = { ...process.env, QUORLA_DATA_DIR: place.dataDir, DATABASE_URL: '' };
      const file = path.join(place.dataDir, 'quorla.db');
      // A folder without a database is most likely the wrong folder: nothing is made there unless asked.
      const refused = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'show-version'], {
        cwd: cloudDir,
        env,
      }).catch((e: { code: number; stderr: string }) => e);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining(`there is no database at ${file}`) });
      // Must be checked before the next run, which creates this very file because of
      // --create-database.
      expect(fs.existsSync(file)).toBe(false);
      const args = ['--import', 'tsx', 'src/cli.ts', ...PUBLISH, '--notes', 'x', '--create-database'];
      const ok = await run(process.execPath, args, { cwd: cloudDir, env });
      expect(ok.stdout).toContain('Published version 1.0.8 (code 9)');
      expect(ok.stderr).toContain(`Database: SQLite ${file}`);
      const bad = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'publish-version'], {
        cwd: cloudDir,
        env,
      }).catch((e: { code: number; stderr: string }) => e);
      expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining('--version is required') });
    } finally {
      removePlace(place);
    }
  });
});
