// Media files on disk under random names, with a table from object path to disk file. The object path
// never becomes a disk path; the download token is kept only as a digest.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from '../web/errors.ts';
import { hashToken, newToken, sameDigest } from '../web/tokens.ts';
import { num, SqlRunner } from '../store/sql.ts';
import type { ServerContext } from '../context.ts';
import type { DocStore } from '../store/docStore.ts';
import { every } from '../live/heartbeat.ts';
import { HTTP, type PreviewResponse, type UploadResponse } from '../shared/wire.ts';
import { isStorageFull } from '../web/errors.ts';
import type { FileService, MediaFiles, StoredFile, UploadCap } from './index.ts';
import type { ObjectPath } from './objectPath.ts';
import { canPreview, makePreview, POSTER_LIMIT_BYTES, PREVIEW_TYPE, type Preview } from './preview.ts';
import { diskFull, receive, type Pace } from './receive.ts';

/**
 * The three tables share the object path as key but have no foreign keys, so code that deletes a
 * file's row must delete its preview row too. media_kept remembers paths already found in a
 * message, which spares later orphan passes the search.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS media_files (
  path TEXT PRIMARY KEY,
  disk_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  token_hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_kept (
  path TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS media_previews (
  path TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  width BIGINT NOT NULL,
  height BIGINT NOT NULL
);
`;

/**
 * The hex form of 16 random bytes. A name read back from the table is tested against it before it
 * becomes part of a disk path.
 */
const DISK_NAME_RE = /^[0-9a-f]{32}$/;
// Files looked at per pass, oldest first; the rest wait for the next one.
const ORPHAN_BATCH = 500;

/** How often the orphan pass runs: ten minutes, or the delay when that is shorter. */
export function orphanPassMs(delayMs: number): number {
  // A delay of one hour gives a pass every 600,000 ms; a delay of 60,000 ms gives one every 60,000
  // ms.
  return Math.min(10 * 60_000, delayMs);
}

/** The part of a download address that names the file: what a message naming it contains. */
export function downloadQuery(objectPath: string): string {
  // The closing "&" marks the end of the path, so a file "1_a" is not taken as named by the
  // address of "1_ab". store() builds its download addresses with this same function; a change
  // here would stop the search from finding addresses already sent.
  return `?path=${encodeURIComponent(objectPath)}&`;
}
// Another process sharing the folder may still be writing a younger one.
const STALE_TEMP_MS = 24 * 60 * 60_000;

/** Whether a message of the file's own room names it, by its download address. */
export function namedByMessages(store: Pick<DocStore, 'anyContains'>): (objectPath: string) => Promise<boolean> {
  // Expects a path shaped like those parseObjectPath accepts: its first two segments give the
  // room, whose messages collection is searched.
  return (objectPath) => {
    const [rooms, code] = objectPath.split('/');
    return store.anyContains(`${rooms}/${code}/messages`, downloadQuery(objectPath));
  };
}

export function createFileService(ctx: ServerContext): MediaFiles {
  return new Files(ctx);
}

/**
 * Tests the class, not the shape: an object that merely has the same methods does not pass.
 */
export function isMediaFiles(files: FileService): files is MediaFiles {
  return files instanceof Files;
}

/**
 * Keeps the bytes on disk and the facts about them in SQL, two stores that no transaction joins.
 * Uploads therefore place the file before inserting its row, and the orphan pass deletes the row
 * before the file: a crash between the two steps leaves an unlisted file rather than a row
 * pointing at nothing.
 */
class Files implements MediaFiles {
  private readonly sql: SqlRunner;
  readonly root: string;
  readonly tmpDir: string;

  constructor(private readonly ctx: ServerContext) {
    this.sql = new SqlRunner(ctx.db);
    this.root = path.join(ctx.config.dataDir, 'files');
    this.tmpDir = path.join(this.root, 'tmp');
  }

  /**
   * Must finish before the other methods are used, as they need the tables. It can run at every
   * start, since the tables and folders are created only when absent.
   */
  async migrate(): Promise<void> {
    await this.sql.exec(DDL);
    await fs.mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    await this.removeStaleTemps();
  }

  private async removeStaleTemps(): Promise<void> {
    // Uses the system clock rather than ctx.now(), because it is compared with modification times
    // set by the file system.
    const limit = Date.now() - STALE_TEMP_MS;
    for (const name of await fs.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      // Another process may remove the file between the listing and this call; null then skips it.
      const st = await fs.stat(file).catch(() => null);
      if (st?.isFile() && st.mtimeMs < limit) await fs.rm(file, { force: true });
    }
  }

  private pace(): Pace {
    const { config } = this.ctx;
    return { minRate: config.uploadMinRate, windowMs: config.uploadRateWindowMs, every: this.ctx.every ?? every };
  }

  async exists(objectPath: string): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS x FROM media_files WHERE path = $1', objectPath)) !== undefined;
  }

  async store(object: ObjectPath, uid: string, body: Readable, cap?: UploadCap): Promise<UploadResponse> {
    const diskName = randomBytes(16).toString('hex');
    // The temporary folder lies under the same root as the final one, so the rename below moves
    // the name without copying bytes, and a half-received file never appears under its final name.
    const tmp = path.join(this.tmpDir, `${diskName}.part`);
    const final = this.diskPath(diskName);
    // Tells the catch block which of the two paths holds the file at the time of the failure.
    let placed = false;
    try {
      await fs.mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
      const largest = this.ctx.config.uploadLimitBytes;
      // The cap takes over only when it is tighter than the general limit. With a limit of 100 MB,
      // a cap of 30 MB cuts the stream at 30 MB with the cap's own refusal, while one of 300 MB
      // leaves the general limit and its message in force.
      const got =
        cap && cap.bytes < largest
          ? await receive(body, tmp, cap.bytes, this.pace(), cap.refusal)
          : await receive(body, tmp, largest, this.pace());
      // The contents are flushed before the rename; otherwise a power cut could leave the final
      // name on a file with missing bytes.
      await syncFile(tmp);
      await fs.mkdir(path.dirname(final), { recursive: true, mode: 0o700 });
      await fs.rename(tmp, final);
      placed = true;
      await syncDir(path.dirname(final));
      // Only the digest goes into the table, so the plain token leaves here in the download
      // address and cannot be read back later.
      const token = newToken();
      const row = await this.sql.one(
        `INSERT INTO media_files (path, disk_name, content_type, size, token_hash, uid, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING RETURNING path`,
        object.path,
        diskName,
        got.contentType,
        got.size,
        hashToken(token),
        uid,
        this.ctx.now(),
      );
      // Two uploads to one path can both get this far, and the primary key lets one win. The loser
      // removes just its own file, since each has its own random disk name.
      if (!row) throw alreadyExists();
      // Told after the insert, so an upload refused as a duplicate is not counted. It is told even
      // when the cap was too wide to limit the stream.
      await cap?.stored(got.size);
      this.ctx.log.info('file stored', { path: object.path, size: got.size, type: got.contentType, uid });
      const downloadUrl = `${this.ctx.config.publicUrl}${HTTP.download}${downloadQuery(object.path)}token=${token}`;
      // addPreview answers null instead of throwing, so a failed preview does not undo the stored
      // file. A video also gets null here; its preview may come later through storePoster.
      const preview = canPreview(got.contentType) ? await this.addPreview(object.path, final, diskName) : null;
      return preview
        ? { path: object.path, downloadUrl, preview: true, width: preview.width, height: preview.height }
        : { path: object.path, downloadUrl, preview: false };
    } catch (err) {
      // A failure of the clean-up itself is swallowed, so that the caller sees the error that
      // stopped the upload.
      await fs.rm(placed ? final : tmp, { force: true }).catch(() => undefined);
      throw isStorageFull(err) ? diskFull() : err;
    }
  }

  /**
   * Makes the preview of a stored picture. A picture that cannot be read stays stored without one: the
   * sender is told, and everyone else's tile loads the original.
   */
  private async addPreview(objectPath: string, source: string, diskName: string): Promise<Preview | null> {
    // The name derives from the stored file's disk name, even when source is a temporary poster.
    // The folder already exists, because store() made it for the file itself.
    const out = this.previewPath(diskName);
    try {
      const made = await makePreview(source, out);
      await this.sql.one(
        `INSERT INTO media_previews (path, size, width, height) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO NOTHING RETURNING path`,
        objectPath,
        made.size,
        made.width,
        made.height,
      );
      return made;
    } catch (err) {
      // The decoder may have written part of the output before failing.
      await fs.rm(out, { force: true }).catch(() => undefined);
      this.ctx.log.info('no preview for a picture', {
        path: objectPath,
        reason: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }

  /**
   * Every check on the video comes before the body is read, so a refused poster costs no disk
   * space. The preview takes the video's disk name, which is how open() finds it later.
   */
  async storePoster(objectPath: string, uid: string, body: Readable): Promise<PreviewResponse> {
    const row = await this.sql.one('SELECT disk_name, content_type, uid FROM media_files WHERE path = $1', objectPath);
    if (!row) throw new ApiError('not-found', 'File non trovato.');
    if (String(row.uid) !== uid)
      throw new ApiError('permission-denied', "Solo chi ha caricato il video può dargli un'anteprima.");
    if (!String(row.content_type).startsWith('video/'))
      throw new ApiError('invalid-argument', "Solo un video riceve un'anteprima da chi lo invia.");
    const diskName = String(row.disk_name);
    if (!DISK_NAME_RE.test(diskName)) throw new ApiError('not-found', 'File non trovato.');
    if (await this.sql.one('SELECT 1 AS x FROM media_previews WHERE path = $1', objectPath)) {
      throw new ApiError('already-exists', "Il video ha già un'anteprima.");
    }
    const tmp = path.join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      const got = await receive(body, tmp, POSTER_LIMIT_BYTES, this.pace());
      // The type was detected from the first bytes received, not declared by the sender. receive()
      // lets videos through as well, so they are turned away here.
      if (!canPreview(got.contentType)) throw new ApiError('invalid-argument', "L'anteprima deve essere una foto.");
      const made = await this.addPreview(objectPath, tmp, diskName);
      if (!made) throw new ApiError('invalid-argument', 'Anteprima non leggibile.');
      return { path: objectPath, width: made.width, height: made.height };
    } finally {
      // The poster is only the source of the preview, so it goes after success as well as after
      // failure.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * An unknown path and a wrong token both give null, so the caller cannot tell them apart. The
   * length test comes first, which keeps very long tokens from being hashed.
   */
  async open(objectPath: unknown, token: unknown, preview = false): Promise<StoredFile | null> {
    if (typeof objectPath !== 'string' || typeof token !== 'string' || token.length > 100) return null;
    const row = await this.sql.one(
      'SELECT disk_name, content_type, size, token_hash FROM media_files WHERE path = $1',
      objectPath,
    );
    if (!row || !sameDigest(hashToken(token), String(row.token_hash))) return null;
    const diskName = String(row.disk_name);
    if (!DISK_NAME_RE.test(diskName)) return null;
    // "rooms/X/media/1700_a.jpg" gives "1700_a.jpg", and its preview is offered as "1700_a.webp".
    const name = objectPath.slice(objectPath.lastIndexOf('/') + 1);
    // The file's own token opens the preview too. The preview has a different ETag, so that a
    // cached copy of one is not taken for the other.
    if (preview) {
      const p = await this.sql.one('SELECT size FROM media_previews WHERE path = $1', objectPath);
      if (!p) return null;
      return {
        file: this.previewPath(diskName),
        etag: `"${diskName}-p"`,
        size: num(p.size),
        contentType: PREVIEW_TYPE,
        name: name.replace(/\.[^.]*$/, '') + '.webp',
      };
    }
    // The disk name can serve as ETag because it is random for each upload and the file is not
    // rewritten once in place.
    return {
      file: this.diskPath(diskName),
      etag: `"${diskName}"`,
      size: num(row.size),
      contentType: String(row.content_type),
      name,
    };
  }

  private diskPath(diskName: string): string {
    // Spreads files over at most 256 folders by the first two hex digits: "3fa9…" lies in
    // "3f/3fa9…".
    return path.join(this.root, diskName.slice(0, 2), diskName);
  }

  /** Beside the file it shows. */
  private previewPath(diskName: string): string {
    return `${this.diskPath(diskName)}.preview`;
  }

  /**
   * A tick that comes while a pass is still running is skipped, and the flag is cleared even after
   * a failure, so the next tick can try again. The flag covers this process only; the conditional
   * delete in collectOrphans settles races with others.
   */
  startOrphanPass(named: (objectPath: string) => Promise<boolean>): () => void {
    let running = false;
    return (this.ctx.every ?? every)(() => {
      if (running) return;
      running = true;
      this.collectOrphans(named)
        .catch((err: unknown) => this.ctx.log.warn('orphan file pass failed', { err: String(err) }))
        .finally(() => (running = false));
    }, orphanPassMs(this.ctx.config.orphanFileDelayMs));
  }

  async collectOrphans(named: (objectPath: string) => Promise<boolean>): Promise<number> {
    // Leaving out kept paths matters for progress: otherwise the oldest named files would fill
    // every batch and newer orphans would never be reached. With now at 10,000,000 and a delay of
    // 3,600,000, rows created up to 6,400,000 qualify.
    const rows = await this.sql.all(
      `SELECT f.path, f.disk_name FROM media_files f LEFT JOIN media_kept k ON k.path = f.path
       WHERE k.path IS NULL AND f.created_at <= $1 ORDER BY f.created_at LIMIT ${ORPHAN_BATCH}`,
      this.ctx.now() - this.ctx.config.orphanFileDelayMs,
    );
    let removed = 0;
    for (const row of rows) {
      const objectPath = String(row.path);
      // A message is never deleted and its address never changes: a file named once stays named.
      if (await named(objectPath)) {
        await this.sql.one(
          'INSERT INTO media_kept (path) VALUES ($1) ON CONFLICT (path) DO NOTHING RETURNING path',
          objectPath,
        );
        continue;
      }
      // Only the process whose delete took the row removes the file.
      const gone = await this.sql.one(
        'DELETE FROM media_files WHERE path = $1 AND disk_name = $2 RETURNING disk_name',
        objectPath,
        String(row.disk_name),
      );
      if (!gone) continue;
      // Deleted by hand, as nothing cascades; a row left behind would make storePoster refuse a
      // later video at the same path.
      await this.sql.one('DELETE FROM media_previews WHERE path = $1 RETURNING path', objectPath);
      const diskName = String(gone.disk_name);
      // With a disk name of another form the rows still go, but no disk path is built from it.
      if (DISK_NAME_RE.test(diskName)) {
        await fs.rm(this.diskPath(diskName), { force: true });
        await fs.rm(this.previewPath(diskName), { force: true });
      }
      removed++;
      this.ctx.log.info('orphan file removed', { path: objectPath });
    }
    return removed;
  }

  async close(): Promise<void> {
    // Nothing held open between requests.
  }
}

/**
 * Shared with the upload route, which gives the same answer before reading the body when the path
 * is already taken.
 */
export function alreadyExists(): ApiError {
  return new ApiError('already-exists', 'Esiste già un file con questo percorso.');
}

async function syncFile(file: string): Promise<void> {
  // Opened for writing although nothing is written, since Windows refuses to flush a read-only
  // handle.
  const fh = await fs.open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Flushing a file does not cover its entry in the folder; this makes the rename itself last
 * through a power cut.
 */
async function syncDir(dir: string): Promise<void> {
  const fh = await fs.open(dir, 'r');
  try {
    await fh.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still in place.
  } finally {
    await fh.close();
  }
}
