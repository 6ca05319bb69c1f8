// Group commit for SQLite. With synchronous = NORMAL a commit reaches the operating system but not the
// disk, which keeps it across a crash of the process, not of the machine. A writer is answered only
// after an fsync of the log that began after its commit; one fsync serves every commit made while the
// one before it ran, and it runs on libuv's thread pool, so the event loop never waits for the disk.
import fs from 'node:fs';

export interface LogSync {
  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void>;
  /** fsyncs so far: fewer than the writers they served when writes come together. */
  readonly syncs: number;
  close(): Promise<void>;
}

export type SyncFile = () => Promise<void>;

/**
 * The sync of one file, opened once on first use: fdatasync, as SQLite itself uses on Linux, flushes the
 * data and what reading it back needs (a grown length) without the rest of the inode's metadata. A full
 * fsync held the file's lock long enough to stall the commits that append to the log meanwhile (A's
 * median delivery 0.98 ms with fdatasync, 2.69 ms with fsync, 0.90 ms with no sync at all).
 *
 * Through fs's callbacks, not its promises: a FileHandle's sync allocates a stats array per call, an
 * array buffer of its own that each young-generation collection must sweep, and the owner syncs hundreds
 * of times a second.
 */
export function fileSync(file: string): { sync: SyncFile; close(): Promise<void> } {
  let fd: Promise<number> | null = null;
  const open = () =>
    (fd ??= new Promise<number>((resolve, reject) => {
      fs.open(file, 'r', (err, n) => {
        if (!err) return resolve(n);
        fd = null;
        reject(err);
      });
    }));
  const datasync = (n: number) =>
    new Promise<void>((resolve, reject) => fs.fdatasync(n, (err) => (err ? reject(err) : resolve())));
  return {
    sync: async () => datasync(await open()),
    close: async () => {
      const f = fd;
      fd = null;
      const n = f ? await f.catch(() => null) : null;
      if (n !== null) await new Promise<void>((resolve) => fs.close(n, () => resolve()));
    },
  };
}

export function createLogSync(sync: SyncFile, onClose: () => Promise<void> = async () => undefined): LogSync {
  let running: Promise<void> | null = null;
  // Waiters of the next fsync: those that came while one was already running.
  let next: { promise: Promise<void>; start: () => void } | null = null;
  let syncs = 0;

  const run = (): Promise<void> => {
    syncs++;
    const p = sync().finally(() => {
      running = null;
      const n = next;
      next = null;
      n?.start();
    });
    running = p;
    return p;
  };

  return {
    durable() {
      if (!running) return run();
      // The running fsync may have begun before this commit: wait for the one after it.
      if (!next) {
        let start!: () => void;
        const promise = new Promise<void>((resolve, reject) => {
          start = () => run().then(resolve, reject);
        });
        next = { promise, start };
      }
      return next.promise;
    },
    get syncs() {
      return syncs;
    },
    async close() {
      while (running || next) await (next?.promise ?? running)?.catch(() => undefined);
      await onClose();
    },
  };
}
