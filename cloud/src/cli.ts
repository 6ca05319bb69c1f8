// The operator's command line: publishes the update offer and disables or enables accounts, writing
// straight into the database of the configured data folder or DATABASE_URL.
//   npm run cli -w cloud -- <command> [options]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createAccountService } from './accounts/index.ts';
import { CONTROL_RE } from './web/validate.ts';
import { loadConfig, type Config } from './config.ts';
import { createLogger } from './log.ts';
import type { WireData } from './shared/wire.ts';
import { openDb, type Db } from './store/db.ts';
import { readDocDirect, withMigrationLock, writeDocDirect } from './store/index.ts';

export const VERSION_DOC = 'app_config/version';
// The largest release number Android accepts.
const MAX_VERSION_CODE = 2_100_000_000;

export const USAGE = `Usage: npm run cli -w cloud -- <command> [options]

Commands:
  publish-version --version <name> --code <number> --url <address> --notes <text> [--mandatory]
      Offers a release to the app: writes app_config/version.
  show-version
      Prints what app_config/version holds now.
  disable-account <email>
      Refuses the account's sign-ins and ends all of its sessions.
  enable-account <email>
      Lets a disabled account sign in again.

The database is the one the server uses: DATABASE_URL when set, else quorla.db in QUORLA_DATA_DIR.`;

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

class UsageError extends Error {}

function text(value: string | undefined, flag: string): string {
  if (value === undefined) throw new UsageError(`${flag} is required`);
  if (CONTROL_RE.test(value.replace(/\n/g, ''))) throw new UsageError(`${flag} must not contain control characters`);
  return value;
}

/** The update offer, validated, in the stored form. */
export function versionDoc(args: string[]): WireData {
  const { values, positionals } = parseArgs({
    args,
    options: {
      version: { type: 'string' },
      code: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      mandatory: { type: 'boolean', default: false },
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
  if (!/^\d+$/.test(codeText) || !Number.isSafeInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new UsageError(`--code must be a whole number from 1 to ${MAX_VERSION_CODE}, got "${codeText}"`);
  }
  const url = text(values.url, '--url').trim();
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || !parsed.hostname) {
    throw new UsageError(`--url must be an http:// or https:// address, got "${url}"`);
  }
  return {
    version,
    versionCode: { $int: String(code) },
    downloadUrl: url,
    updateNotes: text(values.notes, '--notes'),
    mandatory: values.mandatory ?? false,
  };
}

function oneEmail(args: string[], command: string): string {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new UsageError(`${command} takes one e-mail address`);
  return args[0]!;
}

async function setDisabled(ctx: { config: Config; db: Db }, io: CliIo, email: string, disabled: boolean): Promise<number> {
  const { config, db } = ctx;
  const accounts = createAccountService({ config, db, log: createLogger({ level: 'warn', write: io.err }), now: Date.now });
  try {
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

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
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
    const doc = command === 'publish-version' ? versionDoc(args) : null;
    const email = command.endsWith('-account') ? oneEmail(args, command) : null;
    if (command === 'show-version' && args.length > 0) throw new UsageError('show-version takes no arguments');
    const config = loadConfig(io.env);
    db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    if (doc) {
      await writeDocDirect(db, VERSION_DOC, doc);
      io.out(`Published version ${String(doc.version)} (code ${(doc.versionCode as { $int: string }).$int}).`);
      io.out(JSON.stringify(doc));
      return 0;
    }
    if (email) return await setDisabled({ config, db }, io, email, command === 'disable-account');
    const current = await readDocDirect(db, VERSION_DOC);
    io.out(current ? JSON.stringify(current) : 'No version is published.');
    return 0;
  } catch (err) {
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(err as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIo = {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  };
  process.exitCode = await runCli(process.argv.slice(2), io);
}
