// Streams a request body to a file while counting and sniffing it, without ever holding it whole.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import type { Every } from '../live/heartbeat.ts';
import { ApiError, isStorageFull, sizeText } from '../web/errors.ts';
import { detectMediaType, SNIFF_BYTES } from './sniff.ts';

export class ClientAborted extends Error {
  constructor() {
    super('upload aborted by the client');
  }
}

export function tooLarge(limit: number): ApiError {
  return new ApiError('resource-exhausted', `Il file supera il limite di ${sizeText(limit)}.`, 413);
}

export function diskFull(): ApiError {
  return new ApiError('resource-exhausted', 'Spazio su disco esaurito sul server: il file non è stato salvato.', 507);
}

export function tooSlow(): ApiError {
  return new ApiError(
    'deadline-exceeded',
    'Caricamento troppo lento: il file non è stato salvato. Riprova con una connessione migliore.',
    408,
  );
}

const notMedia = () => new ApiError('invalid-argument', 'Si possono inviare solo foto e video.');

/** Cuts the stream off past the limit and refuses it as soon as its first bytes are not a picture or video. */
class Gate extends Transform {
  bytes = 0;
  contentType: string | null = null;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(
    private readonly limit: number,
    private readonly tooMuch: () => ApiError,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return cb(this.tooMuch());
    if (this.contentType === null) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= SNIFF_BYTES && !this.decide()) return cb(notMedia());
    }
    cb(null, chunk);
  }

  override _flush(cb: TransformCallback): void {
    if (this.contentType === null && !this.decide()) return cb(notMedia());
    cb();
  }

  private decide(): boolean {
    this.contentType = detectMediaType(Buffer.concat(this.head).subarray(0, SNIFF_BYTES));
    this.head = [];
    return this.contentType !== null;
  }
}

export interface Received {
  size: number;
  contentType: string;
}

/** The slowest an upload may be: at least minRate bytes a second, counted over each window. */
export interface Pace {
  minRate: number;
  windowMs: number;
  every: Every;
}

/**
 * Writes source into file (created, never overwritten), cut off when it comes slower than pace (it would
 * hold a file and a connection for ever). On failure the caller removes the file.
 */
/** tooMuch: the refusal past the limit, when it is not the largest file's (a quota, for one). */
export function receive(
  source: Readable & { complete?: boolean },
  file: string,
  limit: number,
  pace: Pace,
  tooMuch: () => ApiError = () => tooLarge(limit),
): Promise<Received> {
  return new Promise((resolve, reject) => {
    const gate = new Gate(limit, tooMuch);
    let stopPacing = (): void => undefined;
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let settled = false;
    let written = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      stopPacing();
      // The request itself stays open, so that the error can still be answered on it.
      source.unpipe(gate);
      gate.destroy();
      // Answered once the file is closed: the file is opened in the background, and removing it before
      // that open has happened would leave the file behind.
      const answer = () => reject(isStorageFull(err) ? diskFull() : err);
      if (out.closed) answer();
      else {
        out.once('close', answer);
        out.destroy();
      }
    };
    if (pace.minRate > 0) {
      let counted = 0;
      stopPacing = pace.every(() => {
        // Once the body is all in, only the disk is left to wait for.
        if (gate.writableEnded) return;
        if (gate.bytes - counted < (pace.minRate * pace.windowMs) / 1000) fail(tooSlow());
        counted = gate.bytes;
      }, pace.windowMs);
    }
    source.on('error', (err) => fail(err instanceof ApiError ? err : new ClientAborted()));
    source.on('aborted', () => fail(new ClientAborted()));
    source.on('close', () => {
      if (source.complete === false) fail(new ClientAborted());
    });
    gate.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => {
      written = true;
    });
    out.on('close', () => {
      if (!written || settled) return;
      settled = true;
      stopPacing();
      resolve({ size: gate.bytes, contentType: gate.contentType ?? 'application/octet-stream' });
    });
    source.pipe(gate).pipe(out);
  });
}
