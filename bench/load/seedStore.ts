// Fills a room straight through the cloud's document store while the server is stopped: 100,000
// adds over the API would take minutes on a durable PostgreSQL, and C measures reading, not writing.
import crypto from 'node:crypto';
import type { WireData } from '@quorla/cloud/wire';
import { openDb } from '../../cloud/src/store/db.ts';
import { createDocStore } from '../../cloud/src/store/index.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const autoId = () => Array.from(crypto.randomBytes(20), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');

export async function seedRoomDirect(
  where: { dataDir: string; databaseUrl: string | null },
  room: string,
  uid: string,
  count: number,
  inFlight = 32,
): Promise<void> {
  // The bulk load alone may skip waiting for the disk; the server reopens with the usual settings.
  const databaseUrl =
    where.databaseUrl && `${where.databaseUrl}?options=${encodeURIComponent('-c synchronous_commit=off')}`;
  const db = await openDb({ dataDir: where.dataDir, databaseUrl });
  const store = createDocStore(db);
  try {
    await store.migrate();
    const start = BigInt(Date.now() - count) * 1000n;
    const put = (coll: string, id: string, data: WireData) =>
      store.write(
        coll,
        id,
        () => ({ put: JSON.stringify(data) }),
        () => undefined,
      );
    await put('rooms', room, {
      name: 'Bench',
      creator: '',
      creatorUid: uid,
      createdAt: { $ts: String(start) },
      members: [''],
    });
    const coll = `rooms/${room}/messages`;
    let next = 0;
    const lane = async () => {
      while (next < count) {
        const n = next++;
        await put(coll, autoId(), {
          text: `Messaggio di prova numero ${n} per riempire la stanza`,
          sender: 'Bench',
          timestamp: { $ts: String(start + BigInt(n) * 1000n) },
          isSystem: false,
          senderId: uid,
        });
      }
    };
    const lanes = () => Promise.all(Array.from({ length: inFlight }, lane));
    if (db.kind === 'sqlite') {
      // One outer transaction: each write's own transaction becomes a savepoint inside it. The lanes
      // still run side by side, so that the writes share their waits for the log's sync.
      db.sqlite.exec('BEGIN');
      await lanes();
      db.sqlite.exec('COMMIT');
    } else await lanes();
  } finally {
    await store.close();
    await db.close();
  }
}

/**
 * A room's calendar and notes board, written the same way: `appointments` spread evenly over the five
 * years around now, `notes` with their colours and times.
 */
export async function seedOrganizerDirect(
  where: { dataDir: string; databaseUrl: string | null },
  room: string,
  uid: string,
  counts: { appointments: number; notes: number },
): Promise<void> {
  const db = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
  const store = createDocStore(db);
  const colours = [0xff171f4e, 0xff2eb7db, 0xff000000, 0xffffffff];
  const paper = [0xffffffff, 0xffffeb3b, 0xff4caf50, 0xff2196f3, 0xffe91e63, 0xffff9800, 0xff9c27b0];
  try {
    await store.migrate();
    const now = Date.now();
    const ts = (ms: number) => ({ $ts: String(BigInt(Math.trunc(ms)) * 1000n) });
    const put = (coll: string, id: string, data: WireData) =>
      store.write(
        coll,
        id,
        () => ({ put: JSON.stringify(data) }),
        () => undefined,
      );
    if (db.kind === 'sqlite') db.sqlite.exec('BEGIN');
    await put('rooms', room, { name: 'Bench', creator: '', creatorUid: uid, createdAt: ts(now), members: [''] });
    const span = 5 * 365 * 86_400_000;
    for (let i = 0; i < counts.appointments; i++) {
      const at = now - span / 2 + (span * i) / counts.appointments;
      await put(`rooms/${room}/appointments`, autoId(), {
        title: `Appuntamento ${i}`,
        description: i % 3 ? '' : 'Descrizione di prova',
        date: ts(at),
        time: new Date(at).toISOString().slice(11, 16),
        color: { $int: String(colours[i % colours.length]) },
        createdAt: ts(now),
      });
    }
    for (let i = 0; i < counts.notes; i++) {
      await put(`rooms/${room}/notes`, autoId(), {
        title: `Nota ${i}`,
        content: `Contenuto della nota numero ${i}, con qualche riga di testo per riempire la scheda.`,
        color: { $int: String(paper[i % paper.length]) },
        updatedAt: ts(now - i * 60_000),
        createdAt: ts(now - i * 60_000),
      });
    }
    if (db.kind === 'sqlite') db.sqlite.exec('COMMIT');
  } finally {
    await store.close();
    await db.close();
  }
}
