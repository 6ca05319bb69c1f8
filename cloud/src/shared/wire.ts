// Wire types shared by the server and the SDK. Everything that crosses the network is described here.
//
// Values travel as JSON with a few tagged objects, so that every stored type survives the trip:
//   string, boolean, null       -> themselves
//   64-bit integer              -> {"$int": "<decimal>"}
//   floating-point number       -> {"$double": <number>}   ("NaN", "Infinity", "-Infinity" as strings)
//   timestamp (microseconds)    -> {"$ts": "<decimal microseconds since 1970-01-01T00:00:00Z>"}
//   array                       -> JSON array
//   map                         -> plain JSON object (keys must not start with "$")
// Write-only sentinels:
//   server timestamp            -> {"$serverTimestamp": true}
//   array-union                 -> {"$arrayUnion": [values...]}

export type WireValue =
  | string
  | boolean
  | null
  | { $int: string }
  | { $double: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { $ts: string }
  | WireValue[]
  | { [key: string]: WireValue };

export type WireWriteValue =
  | WireValue
  | { $serverTimestamp: true }
  | { $arrayUnion: WireValue[] }
  | WireWriteValue[]
  | { [key: string]: WireWriteValue };

/** A document's fields in wire form. */
export type WireData = Record<string, WireValue>;
export type WireWriteData = Record<string, WireWriteValue>;

export interface WireDoc {
  /** Last path segment. */
  id: string;
  /** Full path, e.g. "rooms/ABC123XYZ/messages/0a1b...". */
  path: string;
  data: WireData;
}

/** Stable error codes. The message is for humans and never carries a stack trace or SQL. */
export const ERROR_CODES = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'already-exists',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'deadline-exceeded',
  'internal',
  // account codes
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'invalid-credential',
  'user-disabled',
  'too-many-requests',
  'expired-action-code',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  message: string;
  /** Seconds after which trying again may succeed (a budget, rate or quota that refused). */
  retryAfter?: number;
}

export type OrderDirection = 'asc' | 'desc';

export interface QuerySpec {
  /** Collection path with an odd number of segments, e.g. "rooms/ABC123XYZ/messages". */
  path: string;
  /** Field to order by; absent means document id order. */
  orderBy?: string;
  direction?: OrderDirection;
}

export type WriteOp = 'set' | 'merge' | 'update' | 'delete' | 'add';

// ---- WebSocket frames: client -> server ----

export type ClientFrame =
  | { t: 'hello'; token: string }
  | { t: 'ping' }
  | { t: 'get'; id: number; path: string }
  | { t: 'write'; id: number; op: WriteOp; path: string; data?: WireWriteData }
  | ({ t: 'query'; id: number } & QuerySpec)
  | ({ t: 'listen'; id: number; sub: string } & QuerySpec)
  | { t: 'unlisten'; sub: string };

// ---- WebSocket frames: server -> client ----

export type ChangeType = 'added' | 'modified' | 'removed';
export interface WireChange {
  type: ChangeType;
  /** For "removed", data is {}. */
  doc: WireDoc;
}

export type ServerFrame =
  | { t: 'ready'; uid: string }
  | { t: 'pong' }
  /** Answer to get/write/query. For get: doc (null when missing). For add: newId. For query: docs. */
  | { t: 'res'; id: number; doc?: WireDoc | null; docs?: WireDoc[]; newId?: string; error?: WireError }
  /** First answer to a listen: the whole ordered result. */
  | { t: 'snap'; sub: string; docs: WireDoc[] }
  /** Later answers to a listen: only what changed, in commit order. */
  | { t: 'chg'; sub: string; changes: WireChange[] }
  /** The listen failed or was ended by the server. */
  | { t: 'lerr'; sub: string; error: WireError }
  /** The connection is going away (e.g. session revoked); code unauthenticated means sign-out. */
  | { t: 'bye'; error: WireError };

// WebSocket close codes used by the server.
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_SLOW_CONSUMER = 4408;
export const CLOSE_SHUTDOWN = 4503;

// ---- HTTP (JSON bodies; errors are {"error": WireError} with a 4xx/5xx status) ----

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface AuthResponse {
  token: string;
  user: WireUser;
}

export const HTTP = {
  signUp: '/v1/auth/signup', // POST {email, password, displayName?} -> AuthResponse
  signIn: '/v1/auth/signin', // POST {email, password} -> AuthResponse
  me: '/v1/auth/me', // GET (Bearer) -> {user: WireUser}
  profile: '/v1/auth/profile', // POST (Bearer) {displayName} -> {user: WireUser}
  signOut: '/v1/auth/signout', // POST (Bearer) -> {}
  verifyPassword: '/v1/auth/verify-password', // POST (Bearer) {password} -> {}  (no session started or ended)
  resetRequest: '/v1/auth/reset', // POST {email} -> {}  (always answers success)
  resetConfirm: '/v1/auth/reset/confirm', // POST {token, password} -> {}
  resetPage: '/reset', // GET ?token=... -> HTML page in Italian
  upload: '/v1/files/upload', // POST (Bearer) ?path=rooms/{code}/media/{millis}_{name}, raw body -> UploadResponse;
  // with &preview=1, a poster frame for one's own video already uploaded there -> PreviewResponse
  download: '/v1/files/download', // GET ?path=...&token=... (Range supported); &preview=1 for the preview
  ws: '/v1/ws',
  health: '/healthz',
} as const;

export interface UploadResponse {
  path: string;
  downloadUrl: string;
  /** Whether a preview was made (pictures the server can read); false for a video until its poster arrives. */
  preview?: boolean;
  /** The picture's upright size in pixels, when a preview was made. */
  width?: number;
  height?: number;
}

export interface PreviewResponse {
  path: string;
  width: number;
  height: number;
}

export const ROOM_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_CODE_RE = /^[A-Z0-9]{9}$/;
export const AUTO_ID_LENGTH = 20;
export const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A generated document id, by the server (add) or by a device (create-only set of a message). */
export const AUTO_ID_RE = /^[A-Za-z0-9]{20}$/;
export const MAX_DOC_BYTES = 1024 * 1024;
