// Upload (Bearer, raw body streamed to disk) and download (the token in the address is the capability,
// so that <img> and <video> can load it).
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/index.ts';
import { requireSession } from '../accounts/routes.ts';
import type { ServerContext } from '../context.ts';
import type { RoomAccess } from '../docs/access.ts';
import type { Quotas } from '../docs/quotas.ts';
import { HTTP, ROOM_CODE_RE } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';
import type { FileService, MediaFiles, StoredFile } from './index.ts';
import { parseObjectPath } from './objectPath.ts';
import { parseRange } from './range.ts';
import { ClientAborted, tooLarge } from './receive.ts';
import { alreadyExists, isMediaFiles } from './service.ts';

/** What an upload is checked against besides its own size: the room it goes to, and the account's quota. */
export interface UploadGuards {
  rooms: RoomAccess;
  quotas: Quotas;
}

const ROOM_OF_PATH = new RegExp(`^rooms/(${ROOM_CODE_RE.source.slice(1, -1)})/`);

const query = (request: FastifyRequest): Record<string, unknown> =>
  (request.query as Record<string, unknown> | undefined) ?? {};

export function registerFileRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  accounts: AccountService,
  service: FileService,
  guards: UploadGuards,
): void {
  if (!isMediaFiles(service)) throw new Error('registerFileRoutes needs the service made by createFileService');
  const files = service;
  // A scope of its own, so that the raw-body parser applies to the upload route only.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Leave the body unread: the handler streams request.raw to disk.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(HTTP.upload, { onRequest: ignoreDeclaredType }, (request, reply) =>
      upload(ctx, accounts, files, guards, request, reply),
    );
  });

  app.get(HTTP.download, async (request, reply) => {
    const q = query(request);
    const stored = await files.open(q.path, q.token, q.preview === '1');
    if (!stored) {
      const room = typeof q.path === 'string' ? ROOM_OF_PATH.exec(q.path)?.[1] : undefined;
      if (room !== undefined) await guards.rooms.missedDownload(request.ip, room);
      throw new ApiError('not-found', 'File non trovato.');
    }
    return download(stored, request, reply);
  });
}

// The declared type is never trusted, and an odd one must not stop the upload before it starts.
async function ignoreDeclaredType(request: FastifyRequest): Promise<void> {
  request.raw.headers['content-type'] = 'application/octet-stream';
}

async function upload(
  ctx: ServerContext,
  accounts: AccountService,
  files: MediaFiles,
  { rooms, quotas }: UploadGuards,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  try {
    const session = await requireSession(accounts, request);
    const object = parseObjectPath(query(request).path);
    if (!(await rooms.enter({ uid: session.uid, address: request.ip }, object.roomCode, 'use')).exists) {
      throw new ApiError('not-found', `La stanza ${object.roomCode} non esiste: il file non è stato caricato.`);
    }
    if (query(request).preview === '1') {
      const poster = await files.storePoster(object.path, session.uid, request.raw);
      return reply.header('Cache-Control', 'no-store').send(poster);
    }
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > ctx.config.uploadLimitBytes)
      throw tooLarge(ctx.config.uploadLimitBytes);
    const uid = session.uid;
    const room = await quotas.uploadRoom(uid);
    if (room < 1 || (Number.isFinite(declared) && declared > room))
      throw await quotas.uploadRefusal(uid, Number.isFinite(declared) ? declared : 1);
    if (await files.exists(object.path)) throw alreadyExists();
    // An upload that declared no length is cut off where the day's quota ends.
    const refusal = Number.isFinite(room) ? await quotas.uploadRefusal(uid, room + 1) : null;
    const cap = refusal
      ? { bytes: room, refusal: () => refusal, stored: (size: number) => quotas.uploaded(uid, size) }
      : undefined;
    const result = await files.store(object, uid, request.raw, cap);
    return reply.header('Cache-Control', 'no-store').send(result);
  } catch (err) {
    if (err instanceof ClientAborted) {
      ctx.log.info('upload aborted by the client', { path: String(query(request).path ?? '') });
      return reply;
    }
    // The rest of the body was not read: close the connection rather than read it all to discard it.
    if (!request.raw.complete) reply.header('Connection', 'close');
    throw err;
  }
}

async function download(stored: StoredFile, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const size = (await fs.promises.stat(stored.file)).size;
  reply
    .header('Content-Type', stored.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', `inline; filename*=UTF-8''${encodeRFC5987(stored.name)}`)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'private, max-age=31536000, immutable')
    .header('ETag', stored.etag);
  if (request.headers['if-none-match'] === stored.etag) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  const range =
    ifRange && ifRange !== stored.etag ? { kind: 'whole' as const } : parseRange(request.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range.kind === 'partial') {
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1))
      .send(fs.createReadStream(stored.file, { start: range.start, end: range.end }));
  }
  return reply.header('Content-Length', String(size)).send(fs.createReadStream(stored.file));
}

function encodeRFC5987(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
