// Messages written on this device and not yet confirmed by the cloud, kept across reloads, a photo or
// video with its file. The web keeps them in IndexedDB (outboxStore.web.ts); tests use the in-memory
// store below.
import { slot } from './slot.ts';

export interface OutboxRecord {
  /** The message's id, drawn on this device: the cloud stores it once however often it is sent. */
  id: string;
  /** The account that wrote it: another account on this device neither sees nor sends it. */
  owner: string;
  roomId: string;
  /** Order of writing on this device; sending keeps it. */
  seq: number;
  text: string;
  /** Local time of writing, in ms, shown until the cloud's time replaces it. */
  createdAt: number;
  /** failed: the cloud refused it; it waits for "Riprova" or "Elimina". */
  state: 'pending' | 'failed';
  /** For a failed one, the reason in plain Italian. */
  reason?: string;
  /** A photo or video: the text is its caption. */
  media?: OutboxMedia;
}

/** The picked file itself, kept until its message is confirmed. */
export interface OutboxMedia {
  kind: 'image' | 'video';
  file: Blob;
  fileName: string;
  /** Set once the file is in the cloud: a later try only writes the message. */
  uploaded?: OutboxUpload;
}

export interface OutboxUpload {
  url: string;
  /** Upright size in pixels, when the cloud read it or a still of the video was taken. */
  width?: number;
  height?: number;
  /** A photo the cloud made no preview of. */
  previewMissing?: boolean;
}

export interface OutboxStore {
  /** The owner's records in the order written. */
  list(owner: string): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
  /** Drops the owner's records, or only those of one room. */
  clear(owner: string, roomId?: string): Promise<void>;
}

const bySeq = (a: OutboxRecord, b: OutboxRecord) => a.seq - b.seq;

export function memoryOutboxStore(): OutboxStore & { records: Map<string, OutboxRecord>; failWith: Error | null } {
  const records = new Map<string, OutboxRecord>();
  const store = {
    records,
    failWith: null as Error | null,
    async list(owner: string) {
      return [...records.values()]
        .filter((r) => r.owner === owner)
        .sort(bySeq)
        .map((r) => ({ ...r }));
    },
    async put(record: OutboxRecord) {
      if (store.failWith) throw store.failWith;
      records.set(record.id, { ...record });
    },
    async remove(id: string) {
      records.delete(id);
    },
    async clear(owner: string, roomId?: string) {
      for (const r of [...records.values()])
        if (r.owner === owner && (roomId === undefined || r.roomId === roomId)) records.delete(r.id);
    },
  };
  return store;
}

export { bySeq as outboxOrder };

const current = slot<OutboxStore>('Messaggi in uscita');
export const outboxStore = (): OutboxStore => current.get();
export const setOutboxStore = (s: OutboxStore): void => current.set(s);
