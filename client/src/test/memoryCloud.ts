// An in-memory cloud with the SDK's Cloud interface, for the app's unit tests of services and screens. It
// orders values with the cloud's own comparison; cloudContract.test.ts holds it to the real cloud.
// It keeps the behaviour the app relies on: ordered live queries that deliver a full snapshot after
// every commit, server timestamps, array-union, merge/update semantics, accounts and sessions, and the
// cloud's own write rules and field types, so a fixture cannot store what the cloud would refuse.
import {
  ArrayUnionSentinel,
  CloudError,
  Double,
  ServerTimestampSentinel,
  Timestamp,
  type Auth,
  type Cloud,
  type ConnectionState,
  type DocData,
  type DocSnapshot,
  type DocValue,
  type Docs,
  type Files,
  type QueryOptions,
  type QuerySnapshot,
  type UploadBody,
  type User,
  type WriteData,
  type WriteValue,
} from '@quorla/cloud/sdk';
import { encodeData, encodeValue } from '@quorla/cloud/codec';
import { displayNameOf } from '@quorla/cloud/displayName';
import { parseDocPath } from '@quorla/cloud/paths';
import { checkWrite } from '@quorla/cloud/rules';
import { MAX_DISPLAY_NAME, MESSAGE_TEXT_MAX, MIN_PASSWORD } from '@quorla/cloud/limits';
import { compareSortKeys, sortKeyOf } from '@quorla/cloud/order';
import type { WireData, WireValue, WriteOp } from '@quorla/cloud/wire';
import { PLACEHOLDER_MEMBER } from '../ui/config.ts';
import { clock } from '../platform/clock.ts';

export type MemoryOp =
  | 'get'
  | 'set'
  | 'merge'
  | 'update'
  | 'delete'
  | 'add'
  | 'query'
  | 'listen'
  | 'upload'
  | 'signUp'
  | 'signIn'
  | 'verifyPassword'
  | 'updateDisplayName'
  | 'reload'
  | 'sendPasswordResetEmail'
  | 'signOut';

/** Answers an error to make a call fail, or undefined to let it through. */
export type FaultHook = (op: MemoryOp, path: string) => Error | undefined;

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  disabled: boolean;
}

interface Listener {
  path: string;
  opts: QueryOptions;
  onNext: (snap: QuerySnapshot) => void;
  onError?: (err: CloudError) => void;
  active: boolean;
}

export interface MemoryCloud extends Cloud {
  /** Stored documents by full path. */
  readonly store: Map<string, DocData>;
  /** Uploaded files by object path. */
  readonly uploads: Map<string, UploadBody>;
  /** Poster frames given to uploaded videos, by object path. */
  readonly previews: Map<string, UploadBody>;
  /** The size the cloud reads from every uploaded picture; null: a picture it cannot read. */
  pictureSize: { width: number; height: number } | null;
  /** Addresses that asked for a password-reset e-mail. */
  readonly resetRequests: string[];
  fault: FaultHook | null;
  /** Creates an account without signing in. */
  addAccount(email: string, password: string, displayName?: string | null): User;
  /** Creates an account and signs it in at once. */
  signInAs(email: string, displayName?: string | null): User;
  disableAccount(email: string): void;
  /** The cloud stops accepting the session (signed out elsewhere, password reset). */
  expireSession(): void;
  /** Live listeners still open, optionally on one collection. */
  listenerCount(collectionPath?: string): number;
  /** Sets the socket's state as the SDK would report it. */
  setConnectionState(state: ConnectionState): void;
  /** How often the app asked to reconnect at once. */
  readonly reconnects: { now: number; lost: number };
  /** Resolves once every delivery queued so far has run. */
  settle(): Promise<void>;
  /**
   * Stores a document as the cloud's operator tools do: no session, no rules, sentinels resolved, live
   * queries told. For what no client may write (others' messages, system notices). A collection path
   * draws an id; answers the document's id.
   */
  seed(path: string, data: WriteData): string;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function randomId(length: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
  return [...bytes].map((b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new CloudError('invalid-argument', `Percorso non valido: "${path}"`);
  }
  return parts;
}

function docPath(path: string): string {
  if (segments(path).length % 2 !== 0) throw new CloudError('invalid-argument', `Non è un documento: "${path}"`);
  return path;
}

function collectionPath(path: string): string {
  if (segments(path).length % 2 !== 1) throw new CloudError('invalid-argument', `Non è una collezione: "${path}"`);
  return path;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

function clone(v: DocValue): DocValue {
  if (Array.isArray(v)) return v.map(clone);
  if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x as DocValue)]));
  return v;
}

function deepEqual(a: DocValue, b: DocValue): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Double && b instanceof Double) return Object.is(a.value, b.value);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]!));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length && ka.every((k) => k in b && deepEqual(a[k] as DocValue, b[k] as DocValue))
    );
  }
  return a === b;
}

// The cloud's own order of values (type rank, then value; arrays and maps element by element), on the
// values as the SDK sends them.
function compare(a: DocValue | undefined, b: DocValue | undefined): number {
  const key = (v: DocValue | undefined) => sortKeyOf(v === undefined ? undefined : (encodeValue(v) as WireValue));
  return compareSortKeys(key(a), key(b));
}

export interface MemoryCloudOptions {
  /**
   * Holds every write to the cloud's own rules and field types (cloud/src/docs/rules.ts, schema.ts), as
   * the real cloud does. On unless false: only the stand-in's own tests of document semantics no rule
   * lets a client reach (maps inside a document) turn it off; fixtures seed with `seed()` instead.
   */
  cloudRules?: boolean;
}

export function createMemoryCloud(options: MemoryCloudOptions = {}): MemoryCloud {
  const store = new Map<string, DocData>();
  const uploads = new Map<string, UploadBody>();
  const resetRequests: string[] = [];
  const accounts = new Map<string, Account>();
  const listeners = new Set<Listener>();
  const authListeners = new Set<(u: User | null) => void>();
  let session: Account | null = null;
  let currentUser: User | null = null;
  let lastServerMicros = 0n;
  let pending: Promise<void> = Promise.resolve();

  const queue = (fn: () => void) => {
    pending = pending.then(async () => {
      await Promise.resolve();
      fn();
    });
  };

  const userOf = (a: Account): User => ({ uid: a.uid, email: a.email, displayName: a.displayName });
  const setSession = (a: Account | null) => {
    session = a;
    currentUser = a ? userOf(a) : null;
    for (const cb of [...authListeners]) cb(currentUser);
  };

  const serverNow = (): Timestamp => {
    let micros = BigInt(Math.trunc(clock.now())) * 1000n;
    if (micros <= lastServerMicros) micros = lastServerMicros + 1n;
    lastServerMicros = micros;
    return new Timestamp(micros);
  };

  async function enter(op: MemoryOp, path: string, needsSession = true): Promise<void> {
    await Promise.resolve();
    const err = cloud.fault?.(op, path);
    if (err) throw err;
    if (needsSession && !session) throw new CloudError('unauthenticated', 'Accesso richiesto');
  }

  // Resolves sentinels against what is stored; `existing` is the stored value at the same place.
  function resolve(v: WriteValue, existing: DocValue | undefined, inArray = false): DocValue {
    if (v instanceof ServerTimestampSentinel || v instanceof ArrayUnionSentinel) {
      if (inArray) throw new CloudError('invalid-argument', 'Valore speciale dentro un array');
      if (v instanceof ServerTimestampSentinel) return serverNow();
      const base = Array.isArray(existing) ? existing.map(clone) : [];
      for (const el of v.elements) if (!base.some((x) => deepEqual(x, el))) base.push(clone(el));
      return base;
    }
    if (v instanceof Date) return Timestamp.fromDate(v);
    if (typeof v === 'number' && !Number.isSafeInteger(v)) return new Double(v);
    if (v === undefined) throw new CloudError('invalid-argument', 'Valore undefined non ammesso');
    if (Array.isArray(v)) return v.map((x) => resolve(x, undefined, true));
    if (isPlainMap(v)) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x as WriteValue, undefined, inArray)]));
    }
    return v as DocValue;
  }

  function mergeInto(target: DocData, data: WriteData): DocData {
    const out: DocData = { ...target };
    for (const [k, v] of Object.entries(data)) {
      const old = out[k];
      out[k] = isPlainMap(v) && isPlainMap(old) ? mergeInto(old as DocData, v as WriteData) : resolve(v, old);
    }
    return out;
  }

  // The cloud's own rules and field types, on the write as the SDK would send it.
  function checkRules(op: WriteOp, path: string, data?: WriteData) {
    if (options.cloudRules === false) return;
    const caller = { uid: session!.uid, email: session!.email };
    const existing = store.get(path);
    try {
      checkWrite(
        caller,
        { placeholderMember: PLACEHOLDER_MEMBER, messageMaxChars: MESSAGE_TEXT_MAX },
        {
          op,
          target: parseDocPath(path),
          ...(data ? { data: encodeData(data) } : {}),
          now: clock.now(),
          writerName: displayNameOf(session),
        },
        existing ? (encodeData(existing) as WireData) : null,
      );
    } catch (err) {
      const e = err as { code?: string; message?: string };
      if (err instanceof CloudError || !e.code) throw err;
      throw new CloudError(e.code as CloudError['code'], e.message ?? e.code);
    }
  }

  const snapshotOf = (path: string, data: DocData | undefined): DocSnapshot => {
    const copy = data ? (clone(data) as DocData) : undefined;
    return {
      id: lastSegment(path),
      path,
      exists: data !== undefined,
      data: () => (copy ? (clone(copy) as DocData) : undefined),
    };
  };

  function runQuery(path: string, opts: QueryOptions = {}): QuerySnapshot {
    const docs = [...store.entries()]
      .filter(([p]) => parentOf(p) === path)
      // Descending reverses the field and the id alike, as the server does.
      .sort(([pa, a], [pb, b]) => {
        const byField = opts.orderBy ? compare(a[opts.orderBy], b[opts.orderBy]) : 0;
        return (opts.direction === 'desc' ? -1 : 1) * (byField || (pa < pb ? -1 : pa > pb ? 1 : 0));
      })
      .map(([p, d]) => snapshotOf(p, d));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  function deliver(l: Listener) {
    queue(() => {
      if (l.active) l.onNext(runQuery(l.path, l.opts));
    });
  }

  function commit(path: string, data: DocData | undefined) {
    if (data === undefined) store.delete(path);
    else store.set(path, data);
    for (const l of listeners) if (l.path === parentOf(path)) deliver(l);
  }

  const docs: Docs = {
    newId: () => randomId(20),
    async get(path) {
      await enter('get', docPath(path));
      return snapshotOf(path, store.get(path));
    },
    async set(path, data, opts) {
      await enter(opts?.merge ? 'merge' : 'set', docPath(path));
      const existing = store.get(path);
      checkRules(opts?.merge ? 'merge' : 'set', path, data);
      if (opts?.merge) return commit(path, mergeInto(existing ?? {}, data));
      if (existing && /^rooms\/[^/]+$/.test(path)) throw new CloudError('already-exists', 'La room esiste già');
      if (existing && /^rooms\/[^/]+\/messages\/[^/]+$/.test(path))
        throw new CloudError('already-exists', 'Il messaggio esiste già.');
      commit(path, mergeInto({}, data));
    },
    async update(path, data) {
      await enter('update', docPath(path));
      const existing = store.get(path);
      if (!existing) throw new CloudError('not-found', `Documento inesistente: ${path}`);
      checkRules('update', path, data);
      const next: DocData = { ...existing };
      for (const [k, v] of Object.entries(data)) next[k] = resolve(v, existing[k]);
      commit(path, next);
    },
    async delete(path) {
      await enter('delete', docPath(path));
      checkRules('delete', path);
      commit(path, undefined);
    },
    async add(path, data) {
      await enter('add', collectionPath(path));
      const id = randomId(20);
      checkRules('add', `${path}/${id}`, data);
      commit(`${path}/${id}`, mergeInto({}, data));
      return id;
    },
    async query(path, opts) {
      await enter('query', collectionPath(path));
      return runQuery(path, opts);
    },
    listen(path, opts, onNext, onError) {
      const l: Listener = { path, opts, onNext, onError, active: true };
      listeners.add(l);
      enter('listen', collectionPath(path)).then(
        () => deliver(l),
        (err: unknown) =>
          queue(() => {
            listeners.delete(l);
            if (l.active) l.onError?.(err instanceof CloudError ? err : new CloudError('internal', String(err)));
          }),
      );
      return () => {
        l.active = false;
        listeners.delete(l);
      };
    },
  };

  const auth: Auth = {
    get currentUser() {
      return currentUser;
    },
    ready: async () => undefined,
    onAuthStateChanged(cb) {
      const entry = (u: User | null) => cb(u);
      authListeners.add(entry);
      cb(currentUser);
      return () => authListeners.delete(entry);
    },
    async signUp(email, password, displayName) {
      await enter('signUp', '', false);
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new CloudError('invalid-email', 'Email non valida');
      if (password.length < MIN_PASSWORD) throw new CloudError('weak-password', 'Password troppo corta');
      const name = displayName?.trim() ?? '';
      // As the cloud does: the name is checked before the account exists.
      if (name.length > MAX_DISPLAY_NAME)
        throw new CloudError('invalid-argument', `Il nome può avere al massimo ${MAX_DISPLAY_NAME} caratteri.`);
      if (accounts.has(email.toLowerCase())) throw new CloudError('email-already-in-use', 'Email già registrata');
      cloud.addAccount(email, password, name === '' ? null : name);
      setSession(accounts.get(email.toLowerCase())!);
      return currentUser!;
    },
    async signIn(email, password) {
      await enter('signIn', '', false);
      const a = accounts.get(email.toLowerCase());
      if (!a || a.password !== password) throw new CloudError('invalid-credential', 'Credenziali non valide');
      if (a.disabled) throw new CloudError('user-disabled', 'Account disabilitato');
      setSession(a);
      return currentUser!;
    },
    async updateDisplayName(name) {
      await enter('updateDisplayName', '');
      session!.displayName = name;
    },
    async reload() {
      await enter('reload', '');
      currentUser = userOf(session!);
    },
    async sendPasswordResetEmail(email) {
      await enter('sendPasswordResetEmail', '', false);
      resetRequests.push(email);
    },
    async verifyPassword(password) {
      await enter('verifyPassword', '');
      if (session!.password !== password) throw new CloudError('invalid-credential', 'Credenziali non valide');
    },
    async signOut() {
      await enter('signOut', '', false);
      setSession(null);
    },
  };

  const previews = new Map<string, UploadBody>();
  const files: Files = {
    async upload(path, body, opts) {
      return (await files.store(path, body, opts)).downloadUrl;
    },
    async store(path, body, opts) {
      await enter('upload', path);
      if (uploads.has(path)) throw new CloudError('already-exists', 'File già presente');
      uploads.set(path, body);
      const size = body instanceof Blob ? body.size : body.size;
      opts?.onProgress?.(size, size);
      const downloadUrl = `https://files.invalid/v1/files/download?path=${encodeURIComponent(path)}&token=${randomId(24)}`;
      const type = body instanceof Blob ? body.type : (body.contentType ?? '');
      const picture = type.startsWith('image/') ? cloud.pictureSize : null;
      return picture ? { path, downloadUrl, preview: true, ...picture } : { path, downloadUrl, preview: false };
    },
    async setPreview(path, body) {
      await enter('upload', path);
      if (!uploads.has(path)) throw new CloudError('not-found', 'File non trovato.');
      if (previews.has(path)) throw new CloudError('already-exists', "Il video ha già un'anteprima.");
      previews.set(path, body);
      return { path, ...(cloud.pictureSize ?? { width: 1, height: 1 }) };
    },
  };

  let connectionState: ConnectionState = 'online';
  const connectionListeners = new Set<(state: ConnectionState) => void>();
  const reconnects = { now: 0, lost: 0 };

  const cloud: MemoryCloud = {
    auth,
    docs,
    files,
    connection: {
      get state() {
        return connectionState;
      },
      onStateChange(cb) {
        connectionListeners.add(cb);
        return () => void connectionListeners.delete(cb);
      },
      reconnectNow: () => void reconnects.now++,
      networkLost: () => void reconnects.lost++,
    },
    reconnects,
    setConnectionState(state) {
      if (state === connectionState) return;
      connectionState = state;
      for (const cb of [...connectionListeners]) cb(state);
    },
    store,
    uploads,
    previews,
    pictureSize: { width: 4000, height: 3000 },
    resetRequests,
    fault: null,
    close() {
      for (const l of listeners) l.active = false;
      listeners.clear();
    },
    addAccount(email, password, displayName = null) {
      const a: Account = { uid: randomId(28), email, password, displayName, disabled: false };
      accounts.set(email.toLowerCase(), a);
      return userOf(a);
    },
    signInAs(email, displayName = null) {
      const a =
        accounts.get(email.toLowerCase()) ??
        (cloud.addAccount(email, 'password123', displayName), accounts.get(email.toLowerCase())!);
      setSession(a);
      return currentUser!;
    },
    disableAccount(email) {
      const a = accounts.get(email.toLowerCase());
      if (!a) return;
      a.disabled = true;
      if (session === a) cloud.expireSession();
    },
    expireSession() {
      setSession(null);
      for (const l of [...listeners]) {
        listeners.delete(l);
        queue(() => l.active && l.onError?.(new CloudError('unauthenticated', 'Sessione scaduta')));
      }
    },
    listenerCount: (path) => [...listeners].filter((l) => path === undefined || l.path === path).length,
    seed(path, data) {
      const full = segments(path).length % 2 === 1 ? `${path}/${randomId(20)}` : path;
      commit(full, mergeInto({}, data));
      return lastSegment(full);
    },
    async settle() {
      for (let i = 0; i < 5; i++) {
        await pending;
        await new Promise<void>((r) => queueMicrotask(r));
      }
    },
  };
  return cloud;
}
