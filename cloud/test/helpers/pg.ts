// A fresh PostgreSQL database for one test file, on the server that pg-global.ts started.
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './pg-global.ts';

/** Creates an empty database and answers its address; fails (never skips) when PostgreSQL is missing. */
export async function createTestDatabase(): Promise<string> {
  const info = inject('pg');
  if (!info.adminUrl) throw new Error(info.error ?? 'PostgreSQL for the tests is not available');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: info.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return info.adminUrl.replace(/\/postgres$/, `/${name}`);
}
