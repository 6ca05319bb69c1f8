// The account service: the rules of sign-up, sign-in, sessions, resets and disabling, on either engine.
import type { ServerContext } from '../context.ts';
import { createMailer, type Mailer } from '../mail/index.ts';
import type { AuthResponse, WireUser } from '../shared/wire.ts';
import { Attempts, type Limit, type Subject } from './attempts.ts';
import { createSignInLimits, type SignInLimits } from './signInLimits.ts';
import { ApiError, RateLimited } from '../web/errors.ts';
import type { AccountService, ResetLinkState, RevokeEvent, Session } from './index.ts';
import { resetMail } from './resetMail.ts';
import { every } from '../live/heartbeat.ts';
import { Revocations, type Announced } from './revocations.ts';
import { accountsDdl } from './schema.ts';
import { dummyHash, hashPassword, newUid, verifyPassword } from './secrets.ts';
import { hashToken, looksLikeToken, newToken } from '../web/tokens.ts';
import { num, query, queryOne, SqlRunner, type Work } from '../store/sql.ts';
import { MAX_PASSWORD } from '../shared/limits.ts';
import { checkNewPassword, parseDisplayName, parseEmail } from './validate.ts';
import { stringField } from '../web/validate.ts';

/**
 * One hour: 60 * 60_000 is 3,600,000 ms, added to the time of the request to give the row's
 * expires_at.
 */
export const RESET_LINK_TTL_MS = 60 * 60_000;
// Revocations and new names reach this process by event; the time limit is a second line of defence only.
const CACHE_MS = 30_000;
/**
 * The bound holds for each map by itself: sessions and names are cached separately.
 */
const CACHE_MAX = 20_000;

/**
 * A row as the account queries return it. Several of them select fewer columns, so a field
 * declared here can be undefined at run time: the reset request, for one, reads no password_hash.
 * The flag can arrive as a number or as text, which is why it goes through num() before it is
 * compared.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  disabled: number | string;
  [key: string]: unknown;
}

/**
 * Copies the public fields one by one, so that a row that also carries password_hash does not pass
 * it on to the client.
 */
const toUser = (row: Pick<AccountRow, 'uid' | 'email' | 'display_name'>): WireUser => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name ?? null,
});

/**
 * Rounded up to whole seconds: 1,200 ms becomes 2, since 1 would invite a retry that is still too
 * early.
 */
const tooMany = (waitMs: number): ApiError => new RateLimited(Math.ceil(waitMs / 1000));

interface Cached<T> {
  value: T;
  until: number;
}

/** Keeps at most CACHE_MAX entries, dropping the oldest. */
function remember<T>(cache: Map<string, Cached<T>>, key: string, value: T, now: number): void {
  // A Map keeps a key's first position when it is set again. Deleting first moves the renewed
  // entry to the end, and keeps a renewal in a full cache from pushing out some other entry.
  cache.delete(key);
  if (cache.size >= CACHE_MAX) {
    // The first key is the one written longest ago. Reading an entry does not move it, so this is
    // order of writing, not of last use.
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  // The callers take now before their query, so the time spent in the database shortens the
  // entry's life rather than lengthening it.
  cache.set(key, { value, until: now + CACHE_MS });
}

export function createAccountService(ctx: ServerContext): AccountService {
  return new Accounts(ctx);
}

/**
 * Tokens are stored only as hashes, and the hash of a session token is also its session id and
 * cache key. Methods that end sessions or rename announce the change within the same piece of
 * database work as the change itself, and call fire or fireRename only after that work has
 * finished.
 */
class Accounts implements AccountService {
  private readonly sql: SqlRunner;
  private readonly attempts: Attempts;
  private readonly signIns: SignInLimits;
  private readonly resetPerEmail: Limit;
  private readonly resetPerAddress: Limit;
  private readonly revocations: Revocations;
  private mailer: Mailer | null = null;
  private readonly cache = new Map<string, Cached<Session>>();
  /** Writers' accounts as the naming rule reads them, by uid. */
  private readonly names = new Map<string, Cached<WireUser>>();
  /** Bumped by every revocation and rename, so that a lookup that raced one is not cached. */
  private generation = 0;
  /**
   * Reset mails still being sent. Requests do not wait for them, but settled() and close() do.
   */
  private readonly background = new Set<Promise<void>>();

  /**
   * The order matters: the attempt counts and the revocations both use the SqlRunner, and the
   * sign-in limits use the counts. The callbacks given to Revocations are how its events reach the
   * two caches.
   */
  constructor(private readonly ctx: ServerContext) {
    this.sql = new SqlRunner(ctx.db);
    this.attempts = new Attempts(this.sql, ctx.now);
    const { limits } = ctx.config;
    this.signIns = createSignInLimits(this.attempts, limits);
    // Both reset limits count over one hour, this one by normalized email and the next by client
    // address.
    this.resetPerEmail = { name: 'reset-email', max: limits.resetsPerEmail, windowMs: 60 * 60_000 };
    this.resetPerAddress = { name: 'reset-ip', max: limits.resetsPerAddress, windowMs: 60 * 60_000 };
    this.revocations = new Revocations(
      this.sql,
      ctx.log,
      ctx.now,
      { invalidate: (ev) => this.invalidate(ev), renamed: (uid) => this.forgetName(uid) },
      ctx.every ?? every,
    );
  }

  async migrate(): Promise<void> {
    await this.sql.exec(accountsDdl(this.sql.kind));
  }

  /**
   * Turns a token into its session, from the cache or else from the database. A malformed token,
   * an ended session and a disabled account all give null, so the caller cannot tell them apart.
   */
  async authenticate(token: string): Promise<Session | null> {
    if (!looksLikeToken(token)) return null;
    // Not awaited, so that the lookup does not wait for the listener to start.
    void this.revocations.start();
    const id = hashToken(token);
    const now = this.ctx.now();
    const hit = this.cache.get(id);
    if (hit && hit.until > now) return hit.value;
    // Read before the query. If a revocation arrives during the await, say moving the count from 4
    // to 5, the row may date from before it: the session is then returned for this call but not
    // cached, and the next call asks the database again.
    const generation = this.generation;
    const row = await this.sql.one(
      `SELECT s.uid AS uid, a.email AS email, a.disabled AS disabled
         FROM account_sessions s JOIN accounts a ON a.uid = s.uid WHERE s.id = $1`,
      id,
    );
    // The entry may still be there with its time run out, so it is dropped here.
    if (!row || num(row.disabled) !== 0) {
      this.cache.delete(id);
      return null;
    }
    const session: Session = { uid: String(row.uid), email: String(row.email), sessionId: id };
    if (generation === this.generation) remember(this.cache, id, session, now);
    return session;
  }

  onRevoked(cb: (ev: RevokeEvent) => void): () => void {
    return this.revocations.onRevoked(cb);
  }

  /**
   * Creates the account and its first session together. Input that fails the checks is refused
   * before the attempt is counted and before the costly hash; an address already taken shows only
   * at the insert, after both.
   */
  async signUp(emailIn: unknown, passwordIn: unknown, ip: string, displayNameIn?: unknown): Promise<AuthResponse> {
    const email = parseEmail(emailIn);
    const password = checkNewPassword(passwordIn);
    // Checked before the account exists, so that a refused name leaves no account behind.
    const displayName = displayNameIn === undefined ? null : parseDisplayName(displayNameIn);
    // Every sign-up counts, made or refused, so that neither accounts nor known addresses come cheap.
    await this.signIns.signUp(ip);
    // Hashed before the database work starts, so that the slow part does not hold it up.
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    const token = newToken();
    const now = this.ctx.now();
    // The insert itself decides whether the address is free. On a conflict it returns no row, so
    // two sign-ups racing for one address make one account, and no separate look beforehand is
    // needed.
    const created = await this.sql.run(function* (): Work<boolean> {
      const row = yield* queryOne(
        `INSERT INTO accounts (uid, email, email_norm, password_hash, display_name, disabled, created_at)
         VALUES ($1, $2, $3, $4, $5, 0, $6) ON CONFLICT (email_norm) DO NOTHING RETURNING uid`,
        uid,
        email.original,
        email.normalized,
        passwordHash,
        displayName,
        now,
      );
      // No row means the address is taken: no session is made, and the caller turns false into the
      // error.
      if (!row) return false;
      yield* query(
        'INSERT INTO account_sessions (id, uid, created_at) VALUES ($1, $2, $3)',
        hashToken(token),
        uid,
        now,
      );
      return true;
    });
    if (!created) {
      throw new ApiError('email-already-in-use', 'Questa email è già registrata.');
    }
    this.ctx.log.info('account created', { uid });
    // The plain token leaves here once; the database has only its hash, so it cannot be read back
    // later.
    return { token, user: { uid, email: email.original, displayName } };
  }

  async signIn(emailIn: unknown, passwordIn: unknown, ip: string): Promise<AuthResponse> {
    const email = parseEmail(emailIn);
    const password = stringField(passwordIn, 'password');
    // Asked before the hash check, so that an address that must wait does not cost one.
    await this.signIns.check(email.normalized, ip);
    const row = await this.sql.one<AccountRow>(
      'SELECT uid, email, password_hash, display_name, disabled FROM accounts WHERE email_norm = $1',
      email.normalized,
    );
    // An unknown address costs one hash check too, so that the answer time tells nothing.
    const stored = row?.password_hash ?? (await dummyHash());
    // An overlong password cannot match, since sign-up and reset refuse to set one. It skips the
    // hash and counts as a failure like any wrong password.
    const matches = password.length <= MAX_PASSWORD && (await verifyPassword(stored, password));
    // An unknown address and a wrong password are counted alike and get the same error, so the
    // answer does not tell which it was.
    if (!row || !matches) {
      await this.signIns.failed(email.normalized, ip);
      throw new ApiError('invalid-credential', 'Credenziali non valide.');
    }
    // Reached only with the right password, so a stranger does not learn that an account is
    // disabled. This outcome neither adds a failure nor clears earlier ones.
    if (num(row.disabled) !== 0) throw new ApiError('user-disabled', 'Account disabilitato.');
    const token = newToken();
    await this.sql.all(
      'INSERT INTO account_sessions (id, uid, created_at) VALUES ($1, $2, $3)',
      hashToken(token),
      row.uid,
      this.ctx.now(),
    );
    // Clears the failures of this account and address as a pair; the counts for the account alone
    // and the address alone stay.
    await this.signIns.succeeded(email.normalized, ip);
    return { token, user: toUser(row) };
  }

  /**
   * Asks the holder of an open session for the password again. It returns nothing on success and
   * throws otherwise, and leaves the session as it is. The verifyPassword called inside is the
   * imported function, not this method.
   */
  async verifyPassword(session: Session, passwordIn: unknown, ip: string): Promise<void> {
    const password = stringField(passwordIn, 'password');
    const row = await this.sql.one('SELECT email_norm, password_hash FROM accounts WHERE uid = $1', session.uid);
    if (!row) throw new ApiError('unauthenticated', 'Account non trovato. Accedi di nuovo.');
    // The same counts as sign-in: this must not become a way around them to guess the password.
    const account = String(row.email_norm);
    await this.signIns.check(account, ip);
    const matches = password.length <= MAX_PASSWORD && (await verifyPassword(String(row.password_hash), password));
    if (!matches) {
      await this.signIns.failed(account, ip);
      throw new ApiError('invalid-credential', 'Credenziali non valide.');
    }
    await this.signIns.succeeded(account, ip);
  }

  async user(uid: string): Promise<WireUser> {
    const row = await this.sql.one<AccountRow>('SELECT uid, email, display_name FROM accounts WHERE uid = $1', uid);
    if (!row) throw new ApiError('unauthenticated', 'Account non trovato. Accedi di nuovo.');
    return toUser(row);
  }

  /**
   * The account as the naming rule needs it. With fresh the cached entry is not read, but the
   * result may still be stored, which is how a rename refills the cache.
   */
  async writer(uid: string, fresh: boolean): Promise<WireUser> {
    const now = this.ctx.now();
    const hit = fresh ? undefined : this.names.get(uid);
    if (hit && hit.until > now) return hit.value;
    void this.revocations.start();
    const generation = this.generation;
    // Only while another process's rename would be heard: else the name could stay stale.
    const watching = this.revocations.watching();
    const user = await this.user(uid);
    // Both conditions must hold, or the name is returned without being kept: the listener was up
    // before the read, and no rename or revocation came during it.
    if (watching && generation === this.generation) remember(this.names, uid, user, now);
    return user;
  }

  /**
   * Stores the name and announces it together, drops what this process had cached, and then tells
   * the listeners. An empty name is stored as null.
   */
  async setDisplayName(uid: string, displayName: unknown): Promise<WireUser> {
    const name = parseDisplayName(displayName);
    const revocations = this.revocations;
    await this.sql.run(function* (): Work<void> {
      yield* query('UPDATE accounts SET display_name = $1 WHERE uid = $2', name, uid);
      yield* revocations.announceRename(uid);
    });
    // Whatever this process read of the account before the rename is not kept.
    this.forgetName(uid);
    await this.revocations.fireRename(uid);
    // Read again from the database, so the answer is the account as stored.
    return this.writer(uid, true);
  }

  /**
   * A malformed token is ignored without an error, and signing out twice is harmless: the second
   * time no row is deleted and nothing is announced.
   */
  async signOut(token: string): Promise<void> {
    if (!looksLikeToken(token)) return;
    const id = hashToken(token);
    const revocations = this.revocations;
    // The delete returns the owner's uid, which the event needs and the token alone does not give.
    const ev = await this.sql.run(function* (): Work<Announced | null> {
      const row = yield* queryOne('DELETE FROM account_sessions WHERE id = $1 RETURNING uid', id);
      if (!row) return null;
      const event: RevokeEvent = { uid: String(row.uid), sessionId: id };
      return yield* revocations.announce(event);
    });
    // When the row was already gone there is nobody to tell, but this process may still have the
    // session cached, so that copy is dropped by its id.
    if (ev) await this.revocations.fire(ev);
    else this.invalidate({ uid: '', sessionId: id });
  }

  /**
   * Makes a new link and mails it. Unknown and disabled addresses return as quietly as known ones,
   * so the answer does not show whether an account exists.
   */
  async requestPasswordReset(emailIn: unknown, ip: string): Promise<void> {
    const email = parseEmail(emailIn);
    const subjects: Subject[] = [
      [this.resetPerEmail, email.normalized],
      [this.resetPerAddress, ip],
    ];
    // A refused request is not recorded, so asking again during the wait does not lengthen it. An
    // accepted one is recorded before the lookup, so unknown addresses count too.
    const wait = await this.attempts.retryAfter(subjects);
    if (wait !== null) throw tooMany(wait);
    await this.attempts.record(subjects);
    const row = await this.sql.one<AccountRow>(
      'SELECT uid, email, disabled FROM accounts WHERE email_norm = $1',
      email.normalized,
    );
    if (!row || num(row.disabled) !== 0) return;
    const token = newToken();
    const now = this.ctx.now();
    await this.sql.run(function* (): Work<void> {
      // Only the newest link works.
      yield* query('UPDATE password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', now, row.uid);
      yield* query(
        'INSERT INTO password_resets (token_hash, uid, created_at, expires_at, used_at) VALUES ($1, $2, $3, $4, NULL)',
        hashToken(token),
        row.uid,
        now,
        now + RESET_LINK_TTL_MS,
      );
      // Clears rows of all accounts that expired more than seven days ago (604,800,000 ms).
      // Younger ones stay, so that resetLinkState can still answer 'used' or 'expired' instead of
      // 'invalid'.
      yield* query('DELETE FROM password_resets WHERE expires_at < $1', now - 7 * 24 * 60 * 60_000);
    });
    const link = `${this.ctx.config.publicUrl}/reset?token=${encodeURIComponent(token)}`;
    // Sent in the background: waiting for the mail server would make known addresses answer slower.
    this.track(this.sendResetMail(row.email, link));
  }

  /**
   * Failures are caught and logged here because the request has already been answered; a rejection
   * would have no caller to handle it.
   */
  private async sendResetMail(to: string, link: string): Promise<void> {
    try {
      // Created with the first mail and then reused. Inside the try, so that a failure to create
      // it is logged like a failure to send.
      this.mailer ??= createMailer(this.ctx.config);
      const { outboxFile } = await this.mailer.send(resetMail(to, link));
      if (outboxFile) {
        // No SMTP configured: the outbox and this line are how the operator can pass the link on.
        this.ctx.log.info('password reset mail written to the outbox (no SMTP configured)', {
          to,
          file: outboxFile,
          link,
        });
      } else {
        this.ctx.log.info('password reset mail sent', { to });
      }
    } catch (err) {
      this.ctx.log.error('password reset mail not sent', { to, error: String(err) });
    }
  }

  /**
   * The job must not reject: the promise that finally() returns would reject too, and nothing
   * handles it.
   */
  private track(job: Promise<void>): void {
    this.background.add(job);
    void job.finally(() => this.background.delete(job));
  }

  async settled(): Promise<void> {
    // Works on a copy of the set and then looks again, since a request may add another mail during
    // the wait.
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  /**
   * Only reads; the link is not used up. A link replaced by a newer one has used_at set as well,
   * so it also answers 'used', and that answer comes before 'expired' when both hold.
   */
  async resetLinkState(token: unknown): Promise<ResetLinkState> {
    if (!looksLikeToken(token)) return 'invalid';
    const row = await this.sql.one(
      'SELECT expires_at, used_at FROM password_resets WHERE token_hash = $1',
      hashToken(token),
    );
    if (!row) return 'invalid';
    if (row.used_at !== null) return 'used';
    // A link is expired at the very millisecond of expires_at, in step with the expires_at > $1 of
    // the claim in confirmPasswordReset.
    return num(row.expires_at) <= this.ctx.now() ? 'expired' : 'valid';
  }

  /**
   * Sets a new password and ends all of the account's sessions. The first look at the link only
   * gives an early refusal with the right message; the claim inside the database work is what
   * decides.
   */
  async confirmPasswordReset(tokenIn: unknown, passwordIn: unknown): Promise<void> {
    const state = await this.resetLinkState(tokenIn);
    if (state !== 'valid') throw resetLinkError(state);
    // Checked before the claim, so that a password that is too short leaves the link usable for
    // another try.
    const password = checkNewPassword(passwordIn);
    const passwordHash = await hashPassword(password);
    // The cast holds because resetLinkState answers 'valid' only for a value that passed
    // looksLikeToken.
    const id = hashToken(tokenIn as string);
    const now = this.ctx.now();
    const revocations = this.revocations;
    const done = await this.sql.run(function* (): Work<{ uid: string; emailNorm: string; told: Announced } | null> {
      // The claim is one statement, so that two confirmations of one link cannot both pass.
      const claim = yield* queryOne(
        'UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid',
        now,
        id,
      );
      if (!claim) return null;
      const uid = String(claim.uid);
      const account = yield* queryOne(
        'UPDATE accounts SET password_hash = $1 WHERE uid = $2 RETURNING email_norm',
        passwordHash,
        uid,
      );
      yield* query('UPDATE password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', now, uid);
      yield* query('DELETE FROM account_sessions WHERE uid = $1', uid);
      // Without a sessionId the event stands for every session of the account.
      const told = yield* revocations.announce({ uid });
      return { uid, emailNorm: String(account?.email_norm ?? ''), told };
    });
    // The link was used, replaced or ran out while the password was being hashed; the state is
    // read again to choose the message.
    if (!done) throw resetLinkError(await this.resetLinkState(tokenIn));
    await this.revocations.fire(done.told);
    // Failures against the old password must not slow the owner down with the new one.
    await this.signIns.forget(done.emailNorm);
    this.ctx.log.info('password reset', { uid: done.uid });
  }

  /**
   * Returns the uid, or null when no account has the address. Disabling also deletes the sessions
   * and announces it; enabling only resets the flag, so the user has to sign in again.
   */
  async setDisabled(emailIn: string, disabled: boolean): Promise<string | null> {
    const email = parseEmail(emailIn);
    const revocations = this.revocations;
    const done = await this.sql.run(function* (): Work<{ uid: string; told?: Announced } | null> {
      const row = yield* queryOne(
        'UPDATE accounts SET disabled = $1 WHERE email_norm = $2 RETURNING uid',
        disabled ? 1 : 0,
        email.normalized,
      );
      if (!row) return null;
      const uid = String(row.uid);
      if (!disabled) return { uid };
      yield* query('DELETE FROM account_sessions WHERE uid = $1', uid);
      return { uid, told: yield* revocations.announce({ uid }) };
    });
    if (done?.told) await this.revocations.fire(done.told);
    return done?.uid ?? null;
  }

  syncRevocations(): Promise<void> {
    return this.revocations.poll();
  }

  /** null: forget every cached session and name. */
  private invalidate(ev: RevokeEvent | null): void {
    // Raised even when nothing is cached, because a lookup still under way may hold a row read
    // before the change.
    this.generation++;
    if (ev === null) {
      this.cache.clear();
      this.names.clear();
      return;
    }
    this.names.delete(ev.uid);
    if (ev.sessionId) {
      this.cache.delete(ev.sessionId);
      return;
    }
    // Sessions are keyed by token hash, not by uid, so ending all of an account's sessions means
    // scanning the whole cache.
    for (const [id, entry] of this.cache) if (entry.value.uid === ev.uid) this.cache.delete(id);
  }

  /**
   * Cached sessions stay, since they carry the uid and email but no name.
   */
  private forgetName(uid: string): void {
    this.generation++;
    this.names.delete(uid);
  }

  /**
   * Pending mails are awaited first because they still need the mailer. The database is not closed
   * here; it belongs to whoever made the context.
   */
  async close(): Promise<void> {
    await this.settled();
    await this.revocations.close();
    this.mailer?.close();
    this.mailer = null;
    this.cache.clear();
    this.names.clear();
  }
}

/**
 * A used and an unknown link share the second text. Both texts go out under one error code, so
 * only the wording differs.
 */
function resetLinkError(state: ResetLinkState): ApiError {
  return state === 'expired'
    ? new ApiError('expired-action-code', "Questo link è scaduto. Chiedi un nuovo link di recupero dall'app.")
    : new ApiError(
        'expired-action-code',
        "Questo link non è più valido: è già stato usato oppure ne è stato chiesto uno più recente. Chiedi un nuovo link dall'app.",
      );
}
