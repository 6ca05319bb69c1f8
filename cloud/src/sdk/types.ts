// The SDK's public surface. The app's platform layer, the e2e tests and the benchmarks use only this.
import type { ErrorCode, OrderDirection, PreviewResponse, UploadResponse } from '../shared/wire.ts';
export type { PreviewResponse, UploadResponse } from '../shared/wire.ts';

/** A point in time with microsecond precision. */
export class Timestamp {
  constructor(readonly micros: bigint) {}
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(BigInt(Math.trunc(ms)) * 1000n);
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return Number(this.micros / 1000n);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
}

/**
 * A floating-point number as stored. Reads give every stored double as a Double, so that 9.0 stays
 * distinguishable from the integer 9. Writes: a JS number that is a safe integer is stored as an
 * integer, any other number as a double; wrap in Double to store an integral double.
 */
export class Double {
  constructor(readonly value: number) {}
}

/** Stored integers read back as JS numbers when safe, as bigint beyond 2^53. */
export type DocValue =
  string | boolean | null | number | bigint | Double | Timestamp | DocValue[] | { [key: string]: DocValue };

export type DocData = Record<string, DocValue>;

export class ServerTimestampSentinel {
  readonly kind = 'serverTimestamp' as const;
}
export class ArrayUnionSentinel {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: DocValue[]) {}
}
export type WriteValue =
  DocValue | Date | ServerTimestampSentinel | ArrayUnionSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = Record<string, WriteValue>;

export const serverTimestamp = (): ServerTimestampSentinel => new ServerTimestampSentinel();
export const arrayUnion = (...elements: DocValue[]): ArrayUnionSentinel => new ArrayUnionSentinel(elements);

/** Every failure of the SDK is a CloudError with a stable code. */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Seconds after which trying again may succeed, when the cloud said so (a budget, rate or quota). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  /** The error the cloud answered, as it sent it. */
  static fromWire(e: { code: ErrorCode; message: string; retryAfter?: number }): CloudError {
    return new CloudError(e.code, e.message, typeof e.retryAfter === 'number' ? e.retryAfter : undefined);
  }
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QuerySnapshot {
  docs: DocSnapshot[];
  size: number;
  empty: boolean;
}

export interface QueryOptions {
  orderBy?: string;
  direction?: OrderDirection;
}

export type Unsubscribe = () => void;

export interface User {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** Where the SDK keeps the session token between starts (localStorage, Capacitor Preferences, memory). */
export interface TokenStorage {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

export interface Auth {
  /** null until ready() has restored a session, and while signed out. */
  readonly currentUser: User | null;
  /** Restores the stored session; a session the cloud refuses leaves the user signed out. */
  ready(): Promise<void>;
  /** Called at once with the current state after ready(), then at every change. */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
  /** A display name given here is checked by the cloud before the account is created. */
  signUp(email: string, password: string, displayName?: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  updateDisplayName(displayName: string): Promise<void>;
  reload(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the signed-in account's password (invalid-credential when wrong); the session stays as it is. */
  verifyPassword(password: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface Docs {
  get(path: string, opts?: { timeoutMs?: number }): Promise<DocSnapshot>;
  set(path: string, data: WriteData, opts?: { merge?: boolean }): Promise<void>;
  /** Fails with not-found when the document is missing. */
  update(path: string, data: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * A fresh 20-character id for a create-only `set` of a message: a resend of that set after a lost
   * answer meets already-exists instead of storing a second copy.
   */
  newId(): string;
  /** Adds a document with a generated 20-character id and answers the id. */
  add(collectionPath: string, data: WriteData): Promise<string>;
  query(collectionPath: string, opts?: QueryOptions): Promise<QuerySnapshot>;
  /**
   * Live query: onNext gets the whole ordered result first, then a full snapshot at every change.
   * After a reconnect it listens again and delivers a fresh snapshot; a brief drop shows no error.
   */
  listen(
    collectionPath: string,
    opts: QueryOptions,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: CloudError) => void,
  ): Unsubscribe;
}

/** A body to upload: a browser Blob/File (streamed by the browser) or, in Node, a readable stream with its size. */
export type UploadBody = Blob | { stream: AsyncIterable<Uint8Array>; size: number; contentType?: string };

export interface Files {
  /** Uploads under path and answers the download address. */
  upload(
    path: string,
    body: UploadBody,
    opts?: { onProgress?: (sent: number, total: number) => void },
  ): Promise<string>;
  /** Uploads under path and answers the whole answer: the address, and a picture's size when a preview was made. */
  store(
    path: string,
    body: UploadBody,
    opts?: { onProgress?: (sent: number, total: number) => void },
  ): Promise<UploadResponse>;
  /** Gives one's own video already uploaded at path a poster frame as its preview. */
  setPreview(path: string, body: UploadBody): Promise<PreviewResponse>;
}

/** online: frames flow; offline: lost or unreachable, retrying; connecting: a first try; idle: nothing to do. */
export type ConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

/** The document socket as the app sees it. */
export interface ConnectionStatus {
  readonly state: ConnectionState;
  onStateChange(cb: (state: ConnectionState) => void): Unsubscribe;
  /** The network or the page came back: try now instead of waiting out the backoff. */
  reconnectNow(): void;
  /** The device reports the network gone: treat the socket as dead at once. */
  networkLost(): void;
}

export interface Cloud {
  readonly auth: Auth;
  readonly docs: Docs;
  readonly files: Files;
  readonly connection: ConnectionStatus;
  /** Closes the socket and timers; safe to call twice. */
  close(): void;
}

export interface CloudOptions {
  /** Base address such as "https://chat.example.org"; defaults to the page's origin in a browser. */
  url?: string;
  tokenStorage?: TokenStorage;
  /** Injected for Node; the browser's globals by default. */
  WebSocket?: unknown;
  fetch?: typeof fetch;
  /** How long an HTTP call (sign-in, session check, upload without progress) may go unanswered; 10 s by default. */
  httpTimeoutMs?: number;
}
