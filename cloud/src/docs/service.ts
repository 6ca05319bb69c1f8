// Document operations as a signed-in caller asks for them: paths and rules checked, values filled in at
// commit, committed changes handed to live queries. Answers are JSON text built from the stored text, so
// a large result is never parsed and encoded again.
import { cmpStr, compareSortKeys, sortKeyOf, type SortKey } from '../shared/order.ts';
import { MAX_DOC_BYTES, type QuerySpec, type WireValue, type WireWriteData, type WriteOp } from '../shared/wire.ts';
import type { DocChange, DocStore, Listing } from '../store/docStore.ts';
import { ApiError } from '../web/errors.ts';
import { applyWrite } from './apply.ts';
import { autoId, serverClock } from './ids.ts';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths.ts';
import type { Requester, RoomAccess } from './access.ts';
import { mediaAddressOf } from './mediaUrl.ts';
import type { Quotas } from './quotas.ts';
import { checkWrite, joinWrite, type Caller, type RulesConfig } from './rules.ts';
import { checkWriteData } from './values.ts';

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export interface ParsedQuery {
  coll: string;
  orderBy?: string;
  direction: 'asc' | 'desc';
}

export interface QueryResult {
  /** JSON text of the ordered WireDoc array. */
  json: string;
  /** Versions of every document read, tombstones included, when asked for. */
  versions?: Map<string, number>;
}

/** A signed-in caller and the client address it asks from. */
export type DocCaller = Caller & Requester;

export interface DocService {
  /** JSON text of the WireDoc, or "null" when missing. */
  get(caller: DocCaller, path: unknown): Promise<string>;
  write(caller: DocCaller, op: unknown, path: unknown, data: unknown): Promise<{ newId?: string }>;
  /** Checks a query and the caller's right to run it. */
  prepareQuery(caller: DocCaller, spec: Partial<QuerySpec>): Promise<ParsedQuery>;
  run(q: ParsedQuery, opts?: { versions?: boolean }): Promise<QueryResult>;
}

export function docJson(coll: string, id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(`${coll}/${id}`)},"data":${data}}`;
}

const WRITE_OPS: readonly WriteOp[] = ['set', 'merge', 'update', 'delete', 'add'];

function byteSize(text: string): number {
  // Fewer UTF-16 units than a third of the limit cannot exceed it in UTF-8.
  return text.length * 3 <= MAX_DOC_BYTES ? text.length : Buffer.byteLength(text);
}

// Order fields are nearly always timestamps or integers: read those without a JSON parse.
function keyOf(text: string): SortKey {
  if (text === '') return sortKeyOf(null);
  const tag = text.startsWith('{"$ts":"') ? 8 : text.startsWith('{"$int":"') ? 9 : 0;
  if (tag && text.endsWith('"}')) {
    const digits = text.slice(tag, -2);
    return sortKeyOf(tag === 8 ? { $ts: digits } : { $int: digits });
  }
  return sortKeyOf(JSON.parse(text) as WireValue);
}

/** The positions of a listing in query order: by the order field then id, or by id alone. */
function queryOrder(list: Listing, q: ParsedQuery): number[] {
  const { ids } = list;
  const sign = q.direction === 'desc' ? -1 : 1;
  const order = Array.from({ length: ids.length }, (_, i) => i);
  const byId = (a: number, b: number) => cmpStr(ids[a] as string, ids[b] as string);
  if (q.orderBy === undefined || !list.keys) return order.sort((a, b) => sign * byId(a, b));
  const keys = list.keys.map(keyOf);
  const rank = keys[0]?.rank;
  if (keys.every((k) => k.rank === rank && typeof k.v === 'number' && k.v === k.v)) {
    // One type throughout, plain numbers: the common case of a room's messages by time.
    const nums = keys.map((k) => k.v as number);
    return order.sort((a, b) => sign * ((nums[a] as number) - (nums[b] as number) || byId(a, b)));
  }
  return order.sort((a, b) => sign * (compareSortKeys(keys[a] as SortKey, keys[b] as SortKey) || byId(a, b)));
}

export function createDocService(opts: {
  store: DocStore;
  rules: RulesConfig;
  now: () => number;
  onCommit: (change: DocChange) => void;
  access: RoomAccess;
  quotas: Pick<Quotas, 'write'>;
  /** Whether a stored file has this path and download token. */
  mediaExists: (path: string, token: string) => Promise<boolean>;
  /** The caller's name by the naming rule, as it is now; fresh asks past any cache. */
  writerName: (caller: Caller, fresh: boolean) => Promise<string>;
}): DocService {
  const { store, rules, access } = opts;
  const clock = serverClock(opts.now);
  const noRoom = (room: string) => new ApiError('not-found', `La stanza ${room} non esiste.`);

  /** Lets a write go on to the rules, or refuses it for its room; answers whether it makes a member. */
  async function enterFor(caller: DocCaller, op: WriteOp, target: DocPath): Promise<boolean> {
    const room = target.room;
    if (room === null) return false;
    if (target.kind !== 'room') {
      if (!(await access.enter(caller, room, 'use')).exists) throw noRoom(room);
      return false;
    }
    // A creation expects no room; a join or rename expects one (the rules answer the other outcome).
    const state = await access.enter(caller, room, op === 'set' ? 'create' : 'use');
    return (op === 'set' || op === 'merge') && !state.member;
  }

  // A sender that differs from a cached name is looked up again: the name may have just changed.
  async function writerNameFor(caller: Caller, data: WireWriteData | undefined): Promise<string> {
    const name = await opts.writerName(caller, false);
    return data?.sender === name ? name : opts.writerName(caller, true);
  }

  async function commit(caller: Caller, op: WriteOp, target: DocPath, given: WireWriteData | undefined) {
    const creates = target.kind === 'message' && (op === 'add' || op === 'set');
    const writerName = creates ? await writerNameFor(caller, given) : undefined;
    if (creates && typeof given?.mediaUrl === 'string') {
      const media = mediaAddressOf(given.mediaUrl, target.room as string);
      if (!(await opts.mediaExists(media.path, media.token)))
        throw new ApiError('not-found', 'Il file del media non esiste.');
    }
    const data = target.kind === 'room' && op === 'merge' && given ? joinWrite(given) : given;
    return store.write(
      target.coll,
      target.id,
      (existing) => {
        if (op === 'add' && existing) throw new ApiError('already-exists', 'Identificativo già in uso.');
        const req = {
          op,
          target,
          now: opts.now(),
          ...(given ? { data: given } : {}),
          ...(writerName !== undefined ? { writerName } : {}),
        };
        checkWrite(caller, rules, req, existing);
        if (op === 'delete') return { delete: true };
        const next = applyWrite(op === 'add' ? 'set' : op, existing, data as WireWriteData, clock());
        const text = JSON.stringify(next);
        if (byteSize(text) > MAX_DOC_BYTES) throw new ApiError('invalid-argument', 'Il documento supera 1 MiB.');
        return { put: text };
      },
      opts.onCommit,
      // A new message's id was drawn at random (by the cloud for add, by the client for set).
      op === 'add' || creates ? { fresh: true } : undefined,
    );
  }

  return {
    async get(caller, path) {
      const target = parseDocPath(path);
      if (target.room !== null && !(await access.enter(caller, target.room, 'use')).exists) return 'null';
      const doc = await store.get(target.coll, target.id);
      if (!doc || doc.data === null) return 'null';
      return docJson(target.coll, target.id, doc.data);
    },

    async write(caller, op, path, data) {
      if (typeof op !== 'string' || !WRITE_OPS.includes(op as WriteOp)) {
        throw new ApiError('invalid-argument', 'Operazione di scrittura sconosciuta.');
      }
      const wop = op as WriteOp;
      if (wop !== 'delete') checkWriteData(data);
      await opts.quotas.write(caller.uid);
      if (wop !== 'add') {
        const target = parseDocPath(path);
        const joins = await enterFor(caller, wop, target);
        await commit(caller, wop, target, data as WireWriteData | undefined);
        if (joins) await access.joined(caller.uid, target.room as string);
        return {};
      }
      const coll = parseCollectionPath(path);
      if (!(await access.enter(caller, coll.room, 'use')).exists) throw noRoom(coll.room);
      // A clash of two 20-character random ids is not expected, but would otherwise overwrite a document.
      for (let attempt = 0; ; attempt++) {
        const id = autoId();
        const target: DocPath = { kind: coll.kind, path: `${coll.path}/${id}`, coll: coll.path, id, room: coll.room };
        try {
          await commit(caller, 'add', target, data as WireWriteData);
          return { newId: id };
        } catch (err) {
          if (!(err instanceof ApiError && err.code === 'already-exists' && attempt < 2)) throw err;
        }
      }
    },

    async prepareQuery(caller, spec) {
      const coll = parseCollectionPath(spec.path);
      if (spec.orderBy !== undefined && (typeof spec.orderBy !== 'string' || !FIELD_NAME.test(spec.orderBy))) {
        throw new ApiError('invalid-argument', 'Campo di ordinamento non valido.');
      }
      const direction = spec.direction ?? 'asc';
      if (direction !== 'asc' && direction !== 'desc') throw new ApiError('invalid-argument', 'Direzione non valida.');
      // Reading a room's collections tells whether the room exists, so it counts like reading the room.
      await access.enter(caller, coll.room, 'use');
      return { coll: coll.path, direction, ...(spec.orderBy !== undefined ? { orderBy: spec.orderBy } : {}) };
    },

    async run(q, ropts = {}) {
      const list = await store.list(q.coll, {
        ...(q.orderBy !== undefined ? { orderBy: q.orderBy } : {}),
        tombstones: ropts.versions === true,
      });
      const parts: string[] = [];
      for (const i of queryOrder(list, q)) {
        const doc = list.docs[i] as string;
        if (doc !== '') parts.push(doc);
      }
      const json = `[${parts.join(',')}]`;
      const { versions } = list;
      if (!ropts.versions || !versions) return { json };
      return { json, versions: new Map(list.ids.map((id, i) => [id, versions[i] as number])) };
    },
  };
}
