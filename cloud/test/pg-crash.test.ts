// PostgreSQL itself crashing (an immediate stop: no checkpoint, its shared memory gone) while a client
// writes, again and again: every write the server acknowledged is there after recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tokenFor } from './helpers/accounts.ts';
import { spawnServer, type ChildServer } from './helpers/child.ts';
import { msg, roomData } from './helpers/docs.ts';
import { startCluster, type PgCluster } from './helpers/pg-cluster.ts';
import { tempDir } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const COLL = 'rooms/CRASH0000/messages';
const CRASHES = 20;
const IN_FLIGHT = 16;
// Acknowledged writes between two crashes, so that every crash hits a stream at full speed.
const ACKS_PER_ROUND = 150;
// A fresh socket now and then keeps the test socket's frame list short.
const WRITES_PER_SOCKET = 1000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One client adding messages as fast as the server answers, reconnecting whenever its socket goes. */
function startWriter(wsUrl: string) {
  const acked: string[] = [];
  let running = true;
  let n = 0;
  const lane = async (s: TestSocket, budget: { left: number }) => {
    while (running && s.closeCode === null && budget.left-- > 0) {
      const text = `m${n++}`;
      try {
        const r = await s.write('add', COLL, msg('anna', text));
        if (r.newId) acked.push(r.newId);
        // Refused while the database is down ("unavailable"): try again shortly.
        else await pause(20);
      } catch {
        return; // the socket closed or the answer never came
      }
    }
  };
  const done = (async () => {
    while (running) {
      let s: TestSocket;
      try {
        s = await TestSocket.signedIn(wsUrl, tokenFor('anna'));
      } catch {
        await pause(50);
        continue;
      }
      const budget = { left: WRITES_PER_SOCKET };
      await Promise.all(Array.from({ length: IN_FLIGHT }, () => lane(s, budget)));
      s.ws.close();
    }
  })();
  return {
    acked,
    async stop() {
      running = false;
      await done;
    },
  };
}

async function until(ok: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

describe('PostgreSQL crashing under a stream of writes', () => {
  let cluster: PgCluster;
  let child: ChildServer;
  let databaseUrl: string;

  beforeAll(async () => {
    // fsync off: an immediate stop loses the database's memory, not the kernel's, so what counts is
    // whether the log was written out before the acknowledgement, and the test runs faster.
    cluster = await startCluster(['fsync=off']);
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE crash');
    await admin.end();
    databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/crash');
    child = await spawnServer({ QUORLA_DATA_DIR: tempDir(), DATABASE_URL: databaseUrl });
    const s = await TestSocket.signedIn(child.wsUrl, tokenFor('anna'));
    await s.mustWrite('set', 'rooms/CRASH0000', roomData('anna'));
    s.close();
  });
  afterAll(async () => {
    child?.proc.kill('SIGKILL');
    cluster?.destroy();
  });

  it(`keeps every acknowledged write through ${CRASHES} crashes`, { timeout: 240_000 }, async () => {
    const writer = startWriter(child.wsUrl);
    try {
      for (let round = 0; round < CRASHES; round++) {
        const target = writer.acked.length + ACKS_PER_ROUND;
        await until(() => writer.acked.length >= target, `writes before crash ${round + 1}`);
        await cluster.stop('immediate');
        await cluster.start();
      }
      // The server serves again after the last recovery.
      const target = writer.acked.length + ACKS_PER_ROUND;
      await until(() => writer.acked.length >= target, 'writes after the last crash');
    } finally {
      await writer.stop();
    }
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = await db.query<{ id: string }>('SELECT id FROM docs WHERE coll = $1 AND data IS NOT NULL', [COLL]);
    await db.end();
    const stored = new Set(rows.rows.map((r) => r.id));
    const lost = writer.acked.filter((id) => !stored.has(id));
    expect({ acked: writer.acked.length, lost: lost.length }).toEqual({ acked: writer.acked.length, lost: 0 });
  });
});
