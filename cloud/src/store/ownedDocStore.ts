// The document store of a gateway: reads at the database owner, and writes decided here over the
// version read and committed there only if it is still the version stored (else decided again over
// what is there now), as on PostgreSQL. Changes of every gateway come from the owner in commit order.
import type { WireData } from '../shared/wire.ts';
import { decideOver, keyedQueue, type DocChange, type DocStore, type Listing, type StoredDoc } from './docStore.ts';
import type { OwnerLink } from './ownerLink.ts';
import type { VersionedCommit } from './sqliteDocStore.ts';

// Losing the race for one document to other gateways this many times in a row is a fault, not load.
const MAX_ATTEMPTS = 100;

export function createOwnedDocStore(owner: OwnerLink): DocStore {
  // Writes of one document from this gateway go one after another: racing each other would only retry.
  const serial = keyedQueue();
  const inflight = new Set<Promise<unknown>>();

  const row = async (coll: string, id: string) =>
    (await owner.request({ t: 'row', coll, doc: id })) as StoredDoc | null;

  return {
    engine: 'sqlite',
    // The owner made the tables before it took connections.
    async migrate() {},
    async get(coll, id) {
      return (await owner.request({ t: 'get', coll, doc: id })) as StoredDoc | null;
    },
    async list(coll, opts) {
      return (await owner.request({ t: 'list', coll, ...opts })) as Listing;
    },
    async anyContains(coll, text) {
      return (await owner.request({ t: 'has', coll, text })) === true;
    },
    write(coll, id, decide, onCommit, opts) {
      const p = serial(`${coll}/${id}`, async (): Promise<DocChange | null> => {
        // A fresh id is taken to be missing without asking; the owner refuses the write if it is there.
        let guessed = opts?.fresh === true;
        let current = guessed ? null : await row(coll, id);
        for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
          const existing = current?.data != null ? (JSON.parse(current.data) as WireData) : null;
          const decision = decideOver(decide, existing, guessed);
          if (decision === undefined) {
            guessed = false;
            current = await row(coll, id);
            continue;
          }
          if (!decision || ('delete' in decision && !existing)) return null;
          const r = (await owner.request(
            { t: 'put', coll, doc: id, expect: current?.version ?? null, decision },
            onCommit,
          )) as VersionedCommit;
          if ('change' in r) return r.change;
          guessed = false;
          current = r.conflict;
        }
        throw new Error(`document ${coll}/${id} kept changing under the write`);
      });
      inflight.add(p);
      void p.then(
        () => inflight.delete(p),
        () => inflight.delete(p),
      );
      return p;
    },
    async onRemoteChange(cb, onGap) {
      owner.onChange(cb, onGap);
    },
    async quiesce() {
      await Promise.allSettled([...inflight]);
      await owner.fence();
    },
    async close() {
      await Promise.allSettled([...inflight]);
    },
  };
}
