// The operator's command line: publishes the update offer and disables or enables accounts, writing
// straight into the database of the configured data folder or DATABASE_URL.
//   npm run cli -w cloud -- <command> [options]
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createAccountService } from './accounts/index.ts';
import { CONTROL_RE } from './web/validate.ts';
import { loadConfig, type Config } from './config.ts';
import { createLogger } from './log.ts';
import type { WireData, WireValue } from './shared/wire.ts';
import { openDb, type Db } from './store/db.ts';
import { readDocDirect, withMigrationLock, writeDocDirect } from './store/index.ts';

/**
 * Where the offer is stored: publish-version writes this document and show-version reads it.
 */
export const VERSION_DOC = 'app_config/version';
// The largest release number Android accepts.
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * Goes to the normal output when help is asked for, and to the error output when the command is
 * missing or its arguments are wrong.
 */
export const USAGE = `Usage: npm run cli -w cloud -- <command> [options]

Commands:
  publish-version --version <name> --code <number> --url <https address> --notes <text>
                  [--mandatory] [--file <package> | --sha256 <hex>]
      Offers a release to the app: writes app_config/version. --file computes the package's
      SHA-256 (give both to have the file checked against the hex); the app then refuses a
      download that does not match it.
  show-version
      Prints the offer that app_config/version holds now.
  disable-account <email>
      Refuses the account's sign-ins and ends all of its sessions.
  enable-account <email>
      Lets a disabled account sign in again.

The database is the one the server uses: DATABASE_URL when set, else quorla.db in QUORLA_DATA_DIR
(data/ at the project's root when unset). A missing quorla.db is an error, since it usually means the
wrong folder; add --create-database to make a new, empty one.`;

/**
 * Everything runCli needs from its process, passed in so that it can run with another environment
 * and other outputs. Results go to out; errors and notes about the run go to err.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * A mistake in the arguments. runCli prints its message followed by the usage and returns 2, where
 * other failures return 1 without the usage.
 */
class UsageError extends Error {}

/**
 * Refuses only a missing value; an empty one passes, so callers that need content check for it
 * themselves. Line breaks are let through because the notes may have several lines.
 */
function text(value: string | undefined, flag: string): string {
  if (value === undefined) throw new UsageError(`${flag} is required`);
  if (CONTROL_RE.test(value.replace(/\n/g, ''))) throw new UsageError(`${flag} must not contain control characters`);
  return value;
}

/**
 * Lower case only, so the value must be lower-cased before the test, as versionDoc does.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;

/** The SHA-256 of a file, read as a stream. */
export function sha256OfFile(path: string): Promise<string> {
  // The hash is fed chunk by chunk, so a large package is not held in memory whole. A file that
  // cannot be read becomes a UsageError and so ends with the usage text. The path parameter hides
  // the imported path module here.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('error', (err) => reject(new UsageError(`--file cannot be read: ${err.message}`)))
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The update offer, validated, in the stored form. */
export async function versionDoc(args: string[]): Promise<WireData> {
  // Strict parsing throws on an unknown option, with a code that runCli recognises as a usage
  // mistake. Positionals are allowed only so that the check below can refuse them by name.
  const { values, positionals } = parseArgs({
    args,
    options: {
      version: { type: 'string' },
      code: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      mandatory: { type: 'boolean', default: false },
      sha256: { type: 'string' },
      file: { type: 'string' },
    },
    strict: true,
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const version = text(values.version, '--version').trim();
  if (version === '' || version.includes('\n') || version.length > 50) {
    throw new UsageError('--version must be a name such as 1.0.8 (one line, at most 50 characters)');
  }
  const codeText = text(values.code, '--code').trim();
  const code = Number(codeText);
  // The digits test is needed beside Number(), which would also take "1e3" as 1000 or "0x10" as
  // 16. Leading zeros pass: "007" gives 7, and 7 is what gets stored.
  if (!/^\d+$/.test(codeText) || !Number.isSafeInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new UsageError(`--code must be a whole number from 1 to ${MAX_VERSION_CODE}, got "${codeText}"`);
  }
  const url = text(values.url, '--url').trim();
  // Used only for the check; the document stores the address as typed, trimmed.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  // The app downloads only over HTTPS: an http offer would reach every user and fail for each.
  if (!parsed || parsed.protocol !== 'https:' || !parsed.hostname) {
    throw new UsageError(`--url must be an https:// address, got "${url}"`);
  }
  const updateNotes = text(values.notes, '--notes');
  // Lower-cased because the computed digest is in lower case: the same hash typed in capitals must
  // still compare equal.
  let sha256 = values.sha256?.trim().toLowerCase();
  if (sha256 !== undefined && !SHA256_RE.test(sha256)) {
    throw new UsageError(`--sha256 must be 64 hexadecimal digits, got "${values.sha256}"`);
  }
  // The file decides. A hash given with it must agree, or nothing is published; without one, the
  // computed hash is stored.
  if (values.file !== undefined) {
    const computed = await sha256OfFile(values.file);
    if (sha256 !== undefined && sha256 !== computed) {
      throw new UsageError(`--file has the SHA-256 ${computed}, not the --sha256 given (${sha256})`);
    }
    sha256 = computed;
  }
  // The code is stored as a tagged integer with its digits as text, so 9 becomes { $int: '9' };
  // describeField reads it back in that form. When no hash is known the sha256 key is left out
  // altogether instead of being set to undefined.
  return {
    version,
    versionCode: { $int: String(code) },
    downloadUrl: url,
    updateNotes,
    mandatory: values.mandatory ?? false,
    ...(sha256 !== undefined ? { sha256 } : {}),
  };
}

const yesNo = (v: boolean) => (v ? 'yes' : 'no');

/** One field as the app will read it, saying when its type makes the app ignore the whole offer. */
function describeField(value: WireValue | undefined, want: 'string' | 'int' | 'bool', fallback: string): string {
  // Missing and null are treated alike and show the fallback with a remark, for example "8 (not
  // set)" for the code.
  if (value === undefined || value === null) return `${fallback} (not set)`;
  if (want === 'string' && typeof value === 'string') return value;
  if (want === 'bool' && typeof value === 'boolean') return yesNo(value);
  // Anything but a plain object becomes an empty one, so that the tag lookups below find nothing
  // and the value is reported as a wrong type.
  const tagged = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, WireValue>) : {};
  if (want === 'int' && typeof tagged.$int === 'string') return tagged.$int;
  const double = tagged.$double as number | string | undefined;
  // A whole double keeps one decimal, so that it does not look like the integer it should have
  // been: { $double: 12 } shows as "12.0 (a floating-point number)", followed by the wrong-type
  // remark.
  const shown =
    double === undefined
      ? JSON.stringify(value)
      : `${typeof double === 'number' && Number.isInteger(double) ? double.toFixed(1) : String(double)} (a floating-point number)`;
  return `${shown} (wrong type: the app offers no update while this is so)`;
}

/** The offer in readable lines. */
export function describeVersionDoc(doc: WireData): string[] {
  const notes = describeField(doc.updateNotes, 'string', 'Miglioramenti e correzioni.');
  // Kept as text because the line below looks for "(" in it: "9" gets the explanation about lower
  // codes, while "8 (not set)" or a wrong type already carries a remark and gets no second one.
  const code = describeField(doc.versionCode, 'int', '8');
  return [
    `Version:   ${describeField(doc.version, 'string', '1.0.7')}`,
    `Code:      ${code}${code.includes('(') ? '' : ' (offered to installed releases with a lower code)'}`,
    `Mandatory: ${describeField(doc.mandatory, 'bool', 'no')}`,
    `Download:  ${describeField(doc.downloadUrl, 'string', '')}`,
    `SHA-256:   ${doc.sha256 === undefined || doc.sha256 === null ? 'not given (the download is not checked)' : describeField(doc.sha256, 'string', '')}`,
    'Notes:',
    ...notes.split('\n').map((line) => `  ${line}`),
  ];
}

/**
 * A leading dash is refused so that a mistyped option is not taken for an address. The form of the
 * address is checked later, by the account service.
 */
function oneEmail(args: string[], command: string): string {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new UsageError(`${command} takes one e-mail address`);
  return args[0]!;
}

/**
 * Runs one change through the same account service the server uses, so that sessions are ended and
 * announced by the same rules. Returns the exit code: 0 when done, 1 when no account has the
 * address. The database stays open for runCli to close.
 */
async function setDisabled(
  ctx: { config: Config; db: Db },
  io: CliIo,
  email: string,
  disabled: boolean,
): Promise<number> {
  const { config, db } = ctx;
  const accounts = createAccountService({
    config,
    db,
    log: createLogger({ level: 'warn', write: io.err }),
    now: Date.now,
  });
  try {
    // The tables may not exist yet, for instance in a database just made with --create-database.
    // The statements use IF NOT EXISTS, so running them again leaves existing tables alone.
    await withMigrationLock(db, () => accounts.migrate());
    const uid = await accounts.setDisabled(email, disabled);
    if (!uid) {
      io.err(`No account has the address ${email}.`);
      return 1;
    }
    io.out(disabled ? `Account ${email} disabled; all of its sessions have ended.` : `Account ${email} enabled.`);
    return 0;
  } finally {
    await accounts.close();
  }
}

/** Which database the command works on, without the password a DATABASE_URL may hold. */
function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${path.join(config.dataDir, 'quorla.db')}`;
  try {
    // Only host, port and path are taken over, so the user name, password and query stay out: host
    // db, port 5433 and path /app give "PostgreSQL db:5433/app". An address that cannot be parsed
    // is not echoed at all.
    const u = new URL(config.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

/**
 * Returns the exit code instead of ending the process: 0 for success, 1 for a failed command, 2
 * for wrong usage. Arguments come first, then the configuration, then the database, so a typing
 * mistake touches no data.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // Accepted anywhere on the line and taken out before the command is picked; left in, it would be
  // refused by the strict parsing or counted as an extra argument.
  const create = argv.includes('--create-database');
  const [command, ...args] = argv.filter((a) => a !== '--create-database');
  if (!command) {
    io.err(USAGE);
    return 2;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return 0;
  }
  let db: Db | null = null;
  try {
    const known = ['publish-version', 'show-version', 'disable-account', 'enable-account'];
    if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
    // Arguments are checked before the database is opened.
    const doc = command === 'publish-version' ? await versionDoc(args) : null;
    const email = command.endsWith('-account') ? oneEmail(args, command) : null;
    if (command === 'show-version' && args.length > 0) throw new UsageError('show-version takes no arguments');
    const config = loadConfig(io.env);
    const file = path.join(config.dataDir, 'quorla.db');
    // Concerns SQLite only; with DATABASE_URL set there is no local file to look for.
    if (!config.databaseUrl && !create && !existsSync(file)) {
      io.err(
        `Error: there is no database at ${file}. Set QUORLA_DATA_DIR to the server's data folder, or add --create-database to make a new one there.`,
      );
      return 1;
    }
    db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    // Sent to the error output, so that the normal output holds just the command's result.
    io.err(`Database: ${describeDatabase(config)}`);
    if (doc) {
      await writeDocDirect(db, VERSION_DOC, doc);
      io.out(`Published version ${String(doc.version)} (code ${(doc.versionCode as { $int: string }).$int}):`);
      for (const line of describeVersionDoc(doc)) io.out(line);
      return 0;
    }
    // The await is needed: without it the finally below would close the database while the change
    // was still running, and the catch would miss its errors.
    if (email) return await setDisabled({ config, db }, io, email, command === 'disable-account');
    const current = await readDocDirect(db, VERSION_DOC);
    if (!current) io.out('No version is published.');
    else for (const line of describeVersionDoc(current)) io.out(line);
    return 0;
  } catch (err) {
    // parseArgs throws ordinary errors marked by their code, so they are recognised by prefix and
    // treated like a UsageError.
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(err as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Still null when the command failed before the database was opened.
    await db?.close();
  }
}

// True only when this module is the script that was started, so importing its functions elsewhere
// does not run a command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIo = {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  };
  // Sets the code and lets the process end by itself, because process.exit() could cut off output
  // not yet written.
  process.exitCode = await runCli(process.argv.slice(2), io);
}
