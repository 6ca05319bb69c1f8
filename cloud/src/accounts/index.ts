// Accounts: sign-up, sign-in, sessions, password reset. (Placeholder signatures; the real module replaces this.)
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export interface Session {
  uid: string;
  email: string | null;
  /** Hash-derived id of the session, never the token itself. */
  sessionId: string;
}

export interface RevokeEvent {
  uid: string;
  /** Absent: every session of the account (password reset, account disabled). */
  sessionId?: string;
}

export interface AccountService {
  /** Creates the tables when missing; run under the server's migration lock. */
  migrate(): Promise<void>;
  /** The session behind a bearer token, or null when unknown, revoked or the account is disabled. */
  authenticate(token: string): Promise<Session | null>;
  /** Fires when sessions end (sign-out, reset, disable), also when another server process ended them. */
  onRevoked(cb: (ev: RevokeEvent) => void): () => void;
  close(): Promise<void>;
}

export function createAccountService(_ctx: ServerContext): AccountService {
  throw new Error('accounts not built yet');
}

export function registerAccountRoutes(_app: FastifyInstance, _ctx: ServerContext, _accounts: AccountService): void {
  throw new Error('accounts not built yet');
}
