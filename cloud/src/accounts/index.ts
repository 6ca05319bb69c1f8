// Accounts: sign-up, sign-in, sessions, password reset, disabling.
import type { AuthResponse, WireUser } from '../shared/wire.ts';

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

export type ResetLinkState = 'valid' | 'expired' | 'used' | 'invalid';

export interface AccountService {
  /** Creates the tables when missing; run under the server's migration lock. */
  migrate(): Promise<void>;
  /** The session behind a bearer token, or null when unknown, revoked or the account is disabled. */
  authenticate(token: string): Promise<Session | null>;
  /** Fires when sessions end (sign-out, reset, disable), also when another server process ended them. */
  onRevoked(cb: (ev: RevokeEvent) => void): () => void;
  close(): Promise<void>;

  /** A display name given here is checked before the account is created. */
  signUp(email: unknown, password: unknown, ip: string, displayName?: unknown): Promise<AuthResponse>;
  signIn(email: unknown, password: unknown, ip: string): Promise<AuthResponse>;
  user(uid: string): Promise<WireUser>;
  /**
   * The account as a message's writer is named, cached until a notice says it changed (in any process);
   * fresh reads it again past the cache.
   */
  writer(uid: string, fresh: boolean): Promise<WireUser>;
  setDisplayName(uid: string, displayName: unknown): Promise<WireUser>;
  /**
   * Checks the password of the session's own account, counted like a sign-in; invalid-credential when
   * wrong. Starts and ends no session.
   */
  verifyPassword(session: Session, password: unknown, ip: string): Promise<void>;
  /** Ends the session of this token; an unknown token is already signed out. */
  signOut(token: string): Promise<void>;
  /** Always succeeds for a well-formed address; mails a link only when the account exists and is enabled. */
  requestPasswordReset(email: unknown, ip: string): Promise<void>;
  resetLinkState(token: unknown): Promise<ResetLinkState>;
  /** Sets the new password, ends every session of the account and uses the link up. */
  confirmPasswordReset(token: unknown, password: unknown): Promise<void>;
  /** Answers the account's uid, or null when no account has this address. Disabling ends every session. */
  setDisabled(email: string, disabled: boolean): Promise<string | null>;
  /** SQLite: picks up sessions that other processes ended (a timer does it every second).
   * PostgreSQL: makes sure this process listens; their notices then arrive by themselves. */
  syncRevocations(): Promise<void>;
  /** Resolves when the mail that requests started in the background has been handed over. */
  settled(): Promise<void>;
}

export { createAccountService } from './service.ts';
export { registerAccountRoutes } from './routes.ts';
