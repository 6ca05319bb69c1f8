// Server settings, all from environment variables with safe defaults. See the README for each one.
import path from 'node:path';
import { LIMIT_SETTINGS, type Limits } from './shared/limits.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  smtpUrl: string | null;
  /** Address that users' links point at, e.g. "https://chat.example.org"; derived from host and port when unset. */
  publicUrl: string;
  /** False when publicUrl was derived: the server then sets it from the address it really listens on. */
  publicUrlExplicit: boolean;
  /** Sender of the cloud's e-mails; "Quorla <noreply@public host>" when unset. */
  mailFrom: string | null;
  /** Fastify's trustProxy: which proxies may tell the client address (X-Forwarded-For). Off by default. */
  trustProxy: boolean | string;
  tlsCert: string | null;
  tlsKey: string | null;
  uploadLimitBytes: number;
  placeholderMember: string;
  /** Other origins allowed to call the cloud (the Android app's, for example). */
  allowedOrigins: string[];
  /** Folder of the built app, served at "/" when it exists. */
  staticDir: string | null;
  /** Server processes sharing the port; on SQLite, more than one also starts the database owner. */
  workers: number;
  /** Set by the supervisor in each worker on SQLite: the database owner's socket (see store/owner.ts). */
  ownerSocket: string | null;
  /** Budgets, rates and quotas; 0 turns one off. */
  limits: Limits;
  /** An upload that delivers fewer bytes per second than this over one window is cut; 0: never. */
  uploadMinRate: number;
  uploadRateWindowMs: number;
  /** Time for a request's headers to arrive in full. */
  headerTimeoutMs: number;
  /** A connection on which nothing moves for this long, mid-request, is closed. */
  idleTimeoutMs: number;
  /** A media file that no message names this long after its upload is removed. */
  orphanFileDelayMs: number;
}

const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;

/** data/ at the project's root, wherever the command was run from. */
export const DEFAULT_DATA_DIR = path.resolve(import.meta.dirname, '../../data');

/**
 * QUORLA_DATA_DIR, a relative one read from the folder the command was typed in: npm runs a workspace's
 * script inside the workspace and says where it was called from in INIT_CWD.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): string {
  const raw = env.QUORLA_DATA_DIR;
  if (!raw) return DEFAULT_DATA_DIR;
  return path.resolve(env.INIT_CWD || cwd, raw);
}
const SECOND = 1000;
const MAX_WORKERS = 64;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** A setting in seconds, as milliseconds; at least one second. */
function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const s = intSetting(env, name, fallback);
  if (s < 1) throw new Error(`${name} must be at least 1 second, got "${env[name]}"`);
  return s * SECOND;
}

function limitSettings(env: NodeJS.ProcessEnv): Limits {
  const out: Partial<Limits> = {};
  for (const [key, s] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, (typeof LIMIT_SETTINGS)[keyof Limits]][]) {
    out[key] = s.unit === 'seconds' ? secondsSetting(env, s.env, s.default) : intSetting(env, s.env, s.default);
  }
  return out as Limits;
}

function trustProxySetting(raw: string | undefined): boolean | string {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  // A comma-separated list of proxy addresses and CIDR ranges.
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = intSetting(env, 'QUORLA_PORT', 8080);
  const host = env.QUORLA_HOST || '127.0.0.1';
  const tlsCert = env.QUORLA_TLS_CERT || null;
  const tlsKey = env.QUORLA_TLS_KEY || null;
  const scheme = tlsCert && tlsKey ? 'https' : 'http';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const base: Config = {
    port,
    host,
    dataDir: resolveDataDir(env),
    databaseUrl: env.DATABASE_URL || null,
    smtpUrl: env.QUORLA_SMTP_URL || null,
    publicUrl: (env.QUORLA_PUBLIC_URL || `${scheme}://${shownHost}:${port}`).replace(/\/+$/, ''),
    publicUrlExplicit: Boolean(env.QUORLA_PUBLIC_URL),
    mailFrom: env.QUORLA_MAIL_FROM || null,
    trustProxy: trustProxySetting(env.QUORLA_TRUST_PROXY),
    tlsCert,
    tlsKey,
    uploadLimitBytes: intSetting(env, 'QUORLA_UPLOAD_LIMIT', DEFAULT_UPLOAD_LIMIT),
    placeholderMember: env.QUORLA_PLACEHOLDER_MEMBER || 'membro@quorla.app',
    allowedOrigins: (env.QUORLA_ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    staticDir: env.QUORLA_STATIC_DIR ? path.resolve(env.INIT_CWD || process.cwd(), env.QUORLA_STATIC_DIR) : null,
    workers: intSetting(env, 'QUORLA_WORKERS', 1),
    ownerSocket: env.QUORLA_OWNER_SOCKET || null,
    limits: limitSettings(env),
    uploadMinRate: intSetting(env, 'QUORLA_UPLOAD_MIN_RATE', 1024),
    uploadRateWindowMs: secondsSetting(env, 'QUORLA_UPLOAD_RATE_WINDOW', 30),
    headerTimeoutMs: secondsSetting(env, 'QUORLA_HEADER_TIMEOUT', 20),
    idleTimeoutMs: secondsSetting(env, 'QUORLA_IDLE_TIMEOUT', 60),
    orphanFileDelayMs: secondsSetting(env, 'QUORLA_ORPHAN_FILE_DELAY', 3600),
  };
  const merged = { ...base, ...overrides };
  if (merged.workers < 1 || merged.workers > MAX_WORKERS) {
    throw new Error(`QUORLA_WORKERS must be between 1 and ${MAX_WORKERS}, got ${merged.workers}`);
  }
  if (overrides.publicUrl !== undefined && overrides.publicUrlExplicit === undefined) merged.publicUrlExplicit = true;
  return merged;
}
