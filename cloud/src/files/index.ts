// Media files: streamed uploads under rooms/{code}/media/{millis}_{name}, downloads by token.
// (Placeholder signatures; the real module replaces this.)
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { AccountService } from '../accounts/index.ts';

export interface FileService {
  migrate(): Promise<void>;
  close(): Promise<void>;
}

export function createFileService(_ctx: ServerContext): FileService {
  throw new Error('files not built yet');
}

export function registerFileRoutes(
  _app: FastifyInstance,
  _ctx: ServerContext,
  _accounts: AccountService,
  _files: FileService,
): void {
  throw new Error('files not built yet');
}
