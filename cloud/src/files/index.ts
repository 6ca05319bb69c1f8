// Media files: streamed uploads under rooms/{code}/media/{millis}_{name}, downloads by token.
import type { Readable } from 'node:stream';
import type { PreviewResponse, UploadResponse } from '../shared/wire.ts';
import type { ApiError } from '../web/errors.ts';
import type { ObjectPath } from './objectPath.ts';

/** A quota below the largest file: the refusal past it, and what is told once the file is stored. */
export interface UploadCap {
  bytes: number;
  refusal: () => ApiError;
  stored(size: number): Promise<void>;
}

export interface StoredFile {
  /** Disk path, built from the random disk name only. */
  file: string;
  etag: string;
  size: number;
  contentType: string;
  /** The last segment of the object path, for Content-Disposition. */
  name: string;
}

/** What the server's start-up and shutdown need. */
export interface FileService {
  migrate(): Promise<void>;
  close(): Promise<void>;
}

/** The service that createFileService makes and the routes use. */
export interface MediaFiles extends FileService {
  exists(objectPath: string): Promise<boolean>;
  /** Streams body to disk; refuses what is not a picture or video, too large, or already there. */
  store(object: ObjectPath, uid: string, body: Readable, cap?: UploadCap): Promise<UploadResponse>;
  /** Stores the poster frame of one's own video as its preview. */
  storePoster(objectPath: string, uid: string, body: Readable): Promise<PreviewResponse>;
  /**
   * Every pass period, removes the files (and their previews) that no message names once they are
   * orphanFileDelayMs old; named(path) tells whether a message names one. Answers the stop.
   */
  startOrphanPass(named: (objectPath: string) => Promise<boolean>): () => void;
  /** One such pass; answers how many files it removed. */
  collectOrphans(named: (objectPath: string) => Promise<boolean>): Promise<number>;
  /** The file (or its preview) behind a path and its download token, or null (also for a wrong token). */
  open(objectPath: unknown, token: unknown, preview?: boolean): Promise<StoredFile | null>;
}

export { createFileService, isMediaFiles, namedByMessages } from './service.ts';
export { registerFileRoutes } from './routes.ts';
export { parseObjectPath, type ObjectPath } from './objectPath.ts';
