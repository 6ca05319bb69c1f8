// The quotas of one account: document writes a minute, with a burst above the steady rate, and uploaded
// bytes a day. Counted in the database (store/buckets.ts), so they hold across processes and restarts.
import type { Limits } from '../shared/limits.ts';
import { Buckets, type BucketSpec } from '../store/buckets.ts';
import type { Db } from '../store/db.ts';
import { exhausted, sizeText, waitText } from '../web/errors.ts';
import type { ApiError } from '../web/errors.ts';

const DAY_MS = 24 * 60 * 60_000;

export interface Quotas {
  migrate(): Promise<void>;
  /** Throws resource-exhausted past the account's write rate. */
  write(uid: string): Promise<void>;
  /** Bytes the account may still upload today; Infinity without a quota. */
  uploadRoom(uid: string): Promise<number>;
  /** The refusal of an upload of this many bytes (more than the room left). */
  uploadRefusal(uid: string, bytes: number): Promise<ApiError>;
  uploaded(uid: string, bytes: number): Promise<void>;
}

export function createQuotas(opts: { db: Db; limits: Limits; now: () => number }): Quotas {
  const { limits } = opts;
  const buckets = new Buckets(opts.db, opts.now);
  const writes: BucketSpec | null =
    limits.writesPerMinute > 0
      ? { name: 'writes', capacity: Math.max(1, limits.writeBurst), perMs: limits.writesPerMinute / 60_000 }
      : null;
  const uploads: BucketSpec | null =
    limits.uploadBytesPerDay > 0
      ? { name: 'upload-bytes', capacity: limits.uploadBytesPerDay, perMs: limits.uploadBytesPerDay / DAY_MS }
      : null;

  return {
    migrate: () => buckets.migrate(),

    async write(uid) {
      if (!writes) return;
      const wait = await buckets.take(writes, uid, 1);
      if (wait > 0) throw exhausted(`Troppe scritture in poco tempo: riprova ${waitText(wait)}.`, wait);
    },

    async uploadRoom(uid) {
      if (!uploads) return Number.POSITIVE_INFINITY;
      return Math.max(0, uploads.capacity - (await buckets.level(uploads, uid)));
    },

    async uploadRefusal(uid, bytes) {
      const spec = uploads as BucketSpec;
      const cost = Math.min(Math.max(bytes, 1), spec.capacity);
      const wait = Math.max(1000, buckets.waitFor(spec, await buckets.level(spec, uid), cost));
      return exhausted(
        `Hai raggiunto il limite di ${sizeText(spec.capacity)} di file caricati in un giorno: riprova ${waitText(wait)}.`,
        wait,
      );
    },

    async uploaded(uid, bytes) {
      if (uploads) await buckets.add(uploads, uid, bytes);
    },
  };
}
