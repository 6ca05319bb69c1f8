// Account tables. Plain SQL that both engines accept; times are milliseconds since the epoch.
import type { Db } from '../store/db.ts';
import { ATTEMPTS_DDL } from './attempts.ts';

const COMMON = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_norm TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS account_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions (uid);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets (uid);
${ATTEMPTS_DDL}`;

// SQLite has no LISTEN/NOTIFY: other processes (the command line, for one) leave ended sessions here.
const SQLITE_ONLY = `
CREATE TABLE IF NOT EXISTS account_revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  session_id TEXT,
  origin TEXT NOT NULL,
  at BIGINT NOT NULL
);
`;

export function accountsDdl(kind: Db['kind']): string {
  return kind === 'sqlite' ? COMMON + SQLITE_ONLY : COMMON;
}
