// The document store behind one interface, with a SQLite and a PostgreSQL implementation.
// Documents are kept as their wire JSON text, so a read never re-encodes them. Each write takes a new
// version from one store-wide sequence; a deleted document stays as a versioned tombstone so that a
// live query can tell a change it has already seen from one it has not.
import type { ChangeType, WireData } from '../shared/wire.ts';

export interface StoredDoc {
  id: string;
  /** JSON text of the fields; null for a tombstone. */
  data: string | null;
  version: number;
}

/**
 * A collection's documents as parallel columns, in no particular order; columns because a large room is
 * read far faster as a few long strings than as many rows.
 */
export interface Listing {
  ids: string[];
  /** Each whole WireDoc as JSON text; "" for a tombstone. */
  docs: string[];
  /** Only when tombstones were asked for. */
  versions: number[] | null;
  /** JSON text of the order field's value, "" when missing; null when no field was asked. */
  keys: string[] | null;
}

/** A committed change, as live queries receive it. */
export interface DocChange {
  coll: string;
  id: string;
  type: ChangeType;
  /** JSON text of the fields; null for "removed". */
  data: string | null;
  version: number;
}

/** What a write makes of the document: new fields as JSON text, a deletion, or nothing. */
export type WriteDecision = { put: string } | { delete: true } | null;

/**
 * Runs inside the write's transaction with the current fields (null when missing). May throw to refuse
 * the write, which then changes nothing.
 */
export type Decide = (existing: WireData | null) => WriteDecision;

/**
 * Decides a write over what the store read, or over the guess that a fresh id is missing. Answers undefined
 * when the guess was refused: the refusal must be the one of what is stored, so the store reads the document
 * and decides again.
 */
export function decideOver(decide: Decide, existing: WireData | null, guessed: boolean): WriteDecision | undefined {
  try {
    return decide(existing);
  } catch (err) {
    if (guessed) return undefined;
    throw err;
  }
}

export interface WriteOptions {
  /**
   * The id was just drawn at random: the document is taken to be missing until the store finds it, and a
   * refusal decided over that guess is decided again over the document found.
   */
  fresh?: boolean;
}

export interface DocStore {
  readonly engine: 'sqlite' | 'pg';
  migrate(): Promise<void>;
  get(coll: string, id: string): Promise<StoredDoc | null>;
  /** Every document of a collection, with the order field extracted when given; in no particular order. */
  list(coll: string, opts: { orderBy?: string; tombstones?: boolean }): Promise<Listing>;
  /** True when a live document of the collection has this text anywhere in its JSON. */
  anyContains(coll: string, text: string): Promise<boolean>;
  /**
   * Reads, decides and commits one document. onCommit runs right after the commit and before any later
   * write of the same document commits, so changes reach live queries in commit order. decide may run
   * more than once when another process writes the same document meanwhile.
   */
  write(
    coll: string,
    id: string,
    decide: Decide,
    onCommit: (change: DocChange) => void,
    opts?: WriteOptions,
  ): Promise<DocChange | null>;
  /**
   * Changes committed by other processes on the same database (PostgreSQL only); resolves once listening.
   * onGap: the listener was lost for a while and changes may have been missed.
   */
  onRemoteChange?(cb: (change: DocChange) => void, onGap: () => void): Promise<void>;
  /**
   * Resolves once every change committed before the call, here or in another process, has been handed
   * on (PostgreSQL only: its answers and notifications can arrive after a later read already saw them).
   */
  quiesce?(): Promise<void>;
  close(): Promise<void>;
}

export function changeType(existed: boolean, decision: NonNullable<WriteDecision>): ChangeType {
  return 'delete' in decision ? 'removed' : existed ? 'modified' : 'added';
}

/** Runs each call after every earlier call with the same key has settled: writes of one document queue. */
export function keyedQueue(): <T>(key: string, fn: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
