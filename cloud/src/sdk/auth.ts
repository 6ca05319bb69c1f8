// The signed-in account on this device: kept in tokenStorage as one JSON text {token, user}, so that the
// app starts signed in, and offline with the cached user when the cloud cannot be reached.
import { HTTP, type AuthResponse, type WireUser } from '../shared/wire.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, requestJson } from './http.ts';
import { CloudError, type Auth, type TokenStorage, type Unsubscribe, type User } from './types.ts';

/**
 * Token and user are stored together or not at all: setSession writes null when either is missing,
 * and parseStored rejects a text that lacks one.
 */
interface Stored {
  token: string;
  user: User;
}

/**
 * Accepts null but not undefined, so a stored user without an email key is rejected whole. toUser
 * writes null for absent fields, which survives JSON.
 */
const optionalText = (v: unknown): v is string | null => v === null || typeof v === 'string';

function toUser(u: WireUser): User {
  return { uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? null };
}

/**
 * Null for anything that is not a complete session. The text "null" parses, but reading its user
 * throws, and the catch turns that into null as well.
 */
function parseStored(raw: string | null): Stored | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { token?: unknown; user?: Partial<Record<keyof User, unknown>> };
    const u = v.user;
    if (typeof v.token !== 'string' || !u || typeof u.uid !== 'string') return null;
    if (!optionalText(u.email) || !optionalText(u.displayName)) return null;
    return { token: v.token, user: { uid: u.uid, email: u.email, displayName: u.displayName } };
  } catch {
    return null;
  }
}

/**
 * Compares by value, because toUser builds a new object for every answer; by reference, each
 * reload would look like a change.
 */
function sameUser(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName;
}

export class AuthClient implements Auth {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly storage: TokenStorage;
  private _token: string | null = null;
  private _user: User | null = null;
  private restoring: Promise<void> | null = null;
  private isReady = false;
  /** Bumped whenever the session changes, so that a late answer for an older session is dropped. */
  private epoch = 0;
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  private readonly timeoutMs: number;

  constructor(opts: { baseUrl: string; fetch: typeof fetch; tokenStorage: TokenStorage; timeoutMs?: number }) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.fetchFn = opts.fetch;
    this.storage = opts.tokenStorage;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  }

  /**
   * Hands out a copy, so a caller that edits it cannot alter the cached account.
   */
  get currentUser(): User | null {
    return this._user ? { ...this._user } : null;
  }

  get token(): string | null {
    return this._token;
  }

  /**
   * The first call starts the restore and later calls share its promise, so storage is read once
   * per client.
   */
  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.storage.get();
    } catch {
      raw = null;
    }
    const stored = parseStored(raw);
    // Taken before the request: a sign-in while it runs moves epoch, say from 0 to 1, and the
    // older session's answer is then ignored.
    const epoch = this.epoch;
    if (stored) {
      try {
        const { user } = await this.call<{ user: WireUser }>('GET', HTTP.me, undefined, stored.token);
        if (epoch === this.epoch) await this.setSession(stored.token, toUser(user));
      } catch (err) {
        if (epoch !== this.epoch) {
          // signed in or out meanwhile: that session wins
        } else if (err instanceof CloudError && err.code === 'unauthenticated') {
          // Erases the stored text too, or the refused token would be tried again at the next
          // start.
          await this.setSession(null, null);
        } else {
          // Cloud not reachable: start with the cached account; the socket will find out later.
          this.apply(stored.token, stored.user);
        }
      }
    } else if (raw !== null && epoch === this.epoch) {
      // Text was there but unusable: clear it. With raw null there is nothing to erase.
      await this.persist(null);
    }
    // Must come before emit, which stays silent until this is set. Listeners added during the
    // restore thus get their first call here, even when the user is null.
    this.isReady = true;
    this.emit();
  }

  /**
   * Subscribing is enough to start the restore. Once ready, the callback runs synchronously,
   * before this method returns.
   */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    this.stateListeners.add(cb);
    if (this.isReady) cb(this.currentUser);
    else void this.ready();
    return () => {
      this.stateListeners.delete(cb);
    };
  }

  /**
   * Does not replay the current token; a subscriber that needs it reads token itself.
   */
  onTokenChange(cb: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(cb);
    return () => {
      this.tokenListeners.delete(cb);
    };
  }

  async signUp(email: string, password: string, displayName?: string): Promise<User> {
    return this.startSession(
      HTTP.signUp,
      displayName === undefined ? { email, password } : { email, password, displayName },
    );
  }

  async signIn(email: string, password: string): Promise<User> {
    return this.startSession(HTTP.signIn, { email, password });
  }

  /**
   * A failed request throws before setSession, so a session already in place stays as it was.
   */
  private async startSession(path: string, body: Record<string, string>): Promise<User> {
    const res = await this.call<AuthResponse>('POST', path, body);
    const user = toUser(res.user);
    await this.setSession(res.token, user);
    return { ...user };
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const { user } = await this.authed<{ user: WireUser }>('POST', HTTP.profile, { displayName });
    await this.updateUser(user);
  }

  async reload(): Promise<void> {
    const { user } = await this.authed<{ user: WireUser }>('GET', HTTP.me);
    await this.updateUser(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', HTTP.resetRequest, { email });
  }

  /**
   * Goes through authed, so an unauthenticated answer also signs this device out; other errors
   * only reach the caller.
   */
  async verifyPassword(password: string): Promise<void> {
    await this.authed('POST', HTTP.verifyPassword, { password });
  }

  async signOut(): Promise<void> {
    // Read before setSession clears it, since the cloud still has to be told which session ends.
    const token = this._token;
    // Signed out here at once; telling the cloud is best effort (it may be unreachable).
    await this.setSession(null, null);
    if (token) await this.call('POST', HTTP.signOut, {}, token).catch(() => undefined);
  }

  /**
   * Requests, uploads and the socket may all report the same dead session; after the first report
   * the rest do nothing.
   */
  handleUnauthenticated(): void {
    if (this._token === null && this._user === null) return;
    void this.setSession(null, null);
  }

  /**
   * Keeps the token, so epoch stays put and token listeners are not called; state listeners hear
   * only of a changed field.
   */
  private async updateUser(wire: WireUser): Promise<void> {
    if (!this._token) return;
    await this.setSession(this._token, toUser(wire));
  }

  /**
   * Without a token argument the request goes out with none; the current session is not filled in
   * here.
   */
  private call<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
    return requestJson<T>(this.fetchFn, this.baseUrl + path, {
      method,
      body,
      token: token ?? null,
      timeoutMs: this.timeoutMs,
    });
  }

  /** A request with the current session; a refused session signs this device out. */
  private async authed<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = this._token;
    if (!token) throw new CloudError('unauthenticated', 'Nessun utente connesso');
    try {
      return await this.call<T>(method, path, body, token);
    } catch (err) {
      // Only the session that was refused is ended: if token A is refused after a sign-in brought
      // token B, B stays.
      if (err instanceof CloudError && err.code === 'unauthenticated' && this._token === token) {
        this.handleUnauthenticated();
      }
      throw err;
    }
  }

  /**
   * Memory changes first and synchronously, so getters and listeners do not wait for storage.
   */
  private async setSession(token: string | null, user: User | null): Promise<void> {
    this.apply(token, user);
    await this.persist(token && user ? { token, user } : null);
  }

  /**
   * Both fields are set before any callback runs, so a listener that reads token or currentUser
   * sees the new session.
   */
  private apply(token: string | null, user: User | null): void {
    const tokenChanged = token !== this._token;
    const userChanged = !sameUser(user, this._user);
    if (tokenChanged) this.epoch++;
    this._token = token;
    this._user = user ? { ...user } : null;
    // Token listeners go first: the socket then has the new token before a state listener starts
    // requests. The loop runs over a copy because callbacks may subscribe or unsubscribe.
    if (tokenChanged) for (const cb of [...this.tokenListeners]) cb(token);
    if (userChanged) this.emit();
  }

  private emit(): void {
    if (!this.isReady) return;
    const user = this.currentUser;
    for (const cb of [...this.stateListeners]) cb(user);
  }

  private async persist(value: Stored | null): Promise<void> {
    try {
      await this.storage.set(value ? JSON.stringify(value) : null);
    } catch {
      // The session still works for this run; it is only not remembered.
    }
  }
}
