// Who may learn what of a room. A room code is the only key to a room, so every request on a room that
// does not exist costs a miss, charged to the account and to its client address, and so does a creation
// that meets a room already there. Past either budget the cloud refuses every request on a room the
// account has not joined. Rooms an account created or joined always open.
import { createHash } from 'node:crypto';
import type { Limits } from '../shared/limits.ts';
import type { Db } from '../store/db.ts';
import type { DocStore } from '../store/docStore.ts';
import { exhausted, waitText } from '../web/errors.ts';
import { createMembers } from './members.ts';
import { createMissLimiter, type MissBudget } from './misses.ts';

export interface Requester {
  uid: string;
  /** The client's address (behind QUORLA_TRUST_PROXY, the forwarded one). */
  address: string;
}

export interface RoomState {
  exists: boolean;
  member: boolean;
}

export interface RoomAccess {
  migrate(): Promise<void>;
  /**
   * What a request on the room may go on with. "create" expects the room to be missing, "use" to be
   * there; the other outcome costs a miss. Throws resource-exhausted past a budget, for non-members.
   */
  enter(who: Requester, room: string, intent: 'use' | 'create'): Promise<RoomState>;
  /** Records that the account created or joined the room. */
  joined(uid: string, room: string): Promise<void>;
  /** A download that found nothing costs the address a miss when its room does not exist. */
  missedDownload(address: string, room: string): Promise<void>;
}

const EXISTS_MAX = 200_000;

const refusal = (waitMs: number) =>
  exhausted(`Troppe richieste di stanze inesistenti. Riprova ${waitText(waitMs)}.`, waitMs);

export function createRoomAccess(opts: {
  db: Db;
  store: DocStore;
  limits: Pick<Limits, 'missesPerAccount' | 'missesPerAddress' | 'missWindowMs'>;
  now: () => number;
}): RoomAccess {
  const { store, limits } = opts;
  const misses = createMissLimiter({ db: opts.db, windowMs: limits.missWindowMs, now: opts.now });
  const members = createMembers({ db: opts.db, now: opts.now });
  // Rooms are never deleted and their creator never changes: once seen, a room is known for good.
  const creators = new Map<string, string>();

  const addressBudget = (address: string): MissBudget => ({
    // A digest: the table must not become a list of who asked for what.
    key: `a:${createHash('sha256').update(address).digest('hex')}`,
    limit: limits.missesPerAddress,
  });
  const budgets = (who: Requester): MissBudget[] => [
    { key: `u:${who.uid}`, limit: limits.missesPerAccount },
    addressBudget(who.address),
  ];

  /** The room's creatorUid when it exists ("" without one), or null when it does not. */
  async function creatorOf(room: string): Promise<string | null> {
    const known = creators.get(room);
    if (known !== undefined) return known;
    const doc = await store.get('rooms', room);
    if (!doc || doc.data === null) return null;
    const field = (JSON.parse(doc.data) as { creatorUid?: unknown }).creatorUid;
    const creator = typeof field === 'string' ? field : '';
    if (creators.size >= EXISTS_MAX) creators.clear();
    creators.set(room, creator);
    return creator;
  }

  async function charge(list: MissBudget[]): Promise<void> {
    const wait = await misses.record(list);
    if (wait > 0) throw refusal(wait);
  }

  return {
    async migrate() {
      await misses.migrate();
      await members.migrate();
    },

    async enter(who, room, intent) {
      const creator = await creatorOf(room);
      const exists = creator !== null;
      if (exists && creator !== '' && creator === who.uid) {
        // A creation whose record was lost (a crash right after it) is recorded now.
        await members.add(room, who.uid);
        return { exists, member: true };
      }
      if (exists && (await members.has(room, who.uid))) return { exists, member: true };
      const list = budgets(who);
      const wait = misses.blockedFor(list);
      if (wait > 0) throw refusal(wait);
      if (intent === 'create' ? exists : !exists) await charge(list);
      return { exists, member: false };
    },

    joined: (uid, room) => members.add(room, uid),

    async missedDownload(address, room) {
      if ((await creatorOf(room)) !== null) return;
      const list = [addressBudget(address)];
      const wait = misses.blockedFor(list);
      if (wait > 0) throw refusal(wait);
      await charge(list);
    },
  };
}
