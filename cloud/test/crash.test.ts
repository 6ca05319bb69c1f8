// A server killed with SIGKILL in the middle of a stream of writes has kept every write it acknowledged.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.ts';
import { createDocStore } from '../src/store/index.ts';
import { tokenFor } from './helpers/accounts.ts';
import { spawnServer } from './helpers/child.ts';
import { msg, roomData } from './helpers/docs.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { ENGINES, tempDir } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const ROOM = 'rooms/CRASH0000';
const COLL = `${ROOM}/messages`;
/**
 * Writes kept outstanding at once, so the kill lands while others are still on their way and not
 * in a quiet moment.
 */
const IN_FLIGHT = 16;
const KILL_AFTER = 300;

describe.each(ENGINES)('kill -9 on %s', (engine) => {
  it('loses no acknowledged write', async () => {
    const dataDir = tempDir();
    const databaseUrl = engine === 'pg' ? await createTestDatabase() : null;
    const child = await spawnServer({
      QUORLA_DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    // Ids whose acknowledgement reached the client. Only these are promised to survive.
    const acked: string[] = [];
    try {
      const s = await TestSocket.signedIn(child.wsUrl, tokenFor('anna'));
      await s.mustWrite('set', ROOM, roomData('anna'));
      let n = 0;
      const killed = new Promise<void>((resolve) => {
        // Each acknowledgement starts one further write, which keeps the number in flight steady
        // until the limit is reached.
        const next = (): void => {
          const i = n++;
          s.write('add', COLL, msg('anna', `m${i}`)).then(
            (r) => {
              if (r.newId) acked.push(r.newId);
              // Equality makes the kill happen once, at the 300th id. Answers already on their way
              // may still arrive and are recorded too, which is why the final count is checked as
              // at least 300.
              if (acked.length === KILL_AFTER) {
                child.proc.kill('SIGKILL');
                resolve();
              } else if (acked.length < KILL_AFTER) next();
            },
            () => undefined, // cut off by the kill
          );
        };
        for (let k = 0; k < IN_FLIGHT; k++) next();
      });
      await killed;
      // The process must be gone before its database is opened here, and the signal shows it had
      // no orderly shutdown.
      expect(await child.exited).toMatchObject({ signal: 'SIGKILL' });
    } finally {
      child.proc.kill('SIGKILL');
    }
    const db = await openDb({ dataDir, databaseUrl });
    try {
      const store = createDocStore(db);
      await store.migrate();
      const stored = new Set((await store.list(COLL, {})).ids);
      expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER);
      // Checked in one direction only: a write stored but not yet acknowledged at the kill is
      // allowed.
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
