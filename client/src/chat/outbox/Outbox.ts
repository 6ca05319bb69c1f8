// Messages wait here until the cloud has them: shown at once as the user's own, kept on the device,
// sent one at a time in the order written. Each has an id drawn on this device and is written
// create-only, so a resend after a lost answer meets already-exists, which counts as sent: exactly once.
// A photo or video is uploaded first and its address kept with the entry, so a later try only writes
// the message; an upload whose answer was lost is made again, and the cloud's orphan pass removes the
// file that no message names.
import { CloudError } from '@quorla/cloud/sdk';
import type { Cancel, Clock } from '../../platform/clock.ts';
import type { OutboxMedia, OutboxRecord, OutboxStore, OutboxUpload } from '../../platform/outboxStore.ts';
import { errorText } from '../../ui/errorText.ts';

export type Unsubscribe = () => void;

export interface OutboxDeps {
  store: OutboxStore;
  clock: Clock;
  newId(): string;
  /** The signed-in account's uid, or null. */
  owner(): string | null;
  /** Writes the message (with its media's address, once uploaded); throws the cloud's error. */
  send(record: OutboxRecord): Promise<void>;
  /** Stores a media entry's file in the cloud; throws the cloud's error. */
  upload(record: MediaRecord, onProgress: (sent: number, total: number) => void): Promise<OutboxUpload>;
}

export type MediaRecord = OutboxRecord & { media: OutboxMedia };

/** Upload progress of the entries being uploaded, in whole percent, by id. */
export type UploadProgress = ReadonlyMap<string, number>;

/** How long a transient failure waits before the next try, unless the connection comes back sooner. */
export const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
/** A quota's refusal without its own wait. */
export const QUOTA_WAIT_MS = 30_000;

/** What the cloud's answer means for the entry. */
export function outcomeOf(err: unknown): 'sent' | 'refused' | 'quota' | 'signed-out' | 'retry' {
  if (!(err instanceof CloudError)) return 'retry';
  switch (err.code) {
    // Only an id this device drew gets here: the first send was stored and its answer lost.
    case 'already-exists':
      return 'sent';
    case 'permission-denied':
    case 'invalid-argument':
    case 'not-found':
      return 'refused';
    case 'resource-exhausted':
      return 'quota';
    case 'unauthenticated':
      return 'signed-out';
    default:
      return 'retry';
  }
}

/** The same for an upload: a file too large, or a server out of space, says no wait that would help. */
export function uploadOutcomeOf(err: unknown): ReturnType<typeof outcomeOf> {
  const outcome = outcomeOf(err);
  return outcome === 'quota' && retryAfterMs(err) === null ? 'refused' : outcome;
}

export class Outbox {
  private entries: OutboxRecord[] = [];
  private loadedFor: string | null = null;
  private readonly listeners = new Set<(entries: readonly OutboxRecord[]) => void>();
  private readonly refusalListeners = new Set<(record: OutboxRecord, err: unknown) => void>();
  private readonly sentListeners = new Set<(record: OutboxRecord) => void>();
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();
  private progress: UploadProgress = new Map();
  private draining = false;
  private again = false;
  private wake: Cancel | null = null;
  private failures = 0;
  private seq = 0;

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads the signed-in account's entries from the device and starts sending them. */
  async load(): Promise<void> {
    const owner = this.deps.owner();
    this.loadedFor = owner;
    const entries = owner ? await this.deps.store.list(owner) : [];
    if (this.deps.owner() !== owner) return;
    this.entries = entries;
    this.seq = Math.max(this.seq, ...entries.map((e) => e.seq));
    this.emit();
    this.kick();
  }

  /** The account changed: forget the previous one's entries (they stay on the device) and load. */
  async switchOwner(): Promise<void> {
    if (this.deps.owner() === this.loadedFor) return;
    this.cancelWake();
    this.entries = [];
    this.emit();
    await this.load();
  }

  get all(): readonly OutboxRecord[] {
    return this.entries;
  }

  subscribe(cb: (entries: readonly OutboxRecord[]) => void): Unsubscribe {
    this.listeners.add(cb);
    cb(this.entries);
    return () => void this.listeners.delete(cb);
  }

  /** Told when the cloud refuses an entry for good; the entry is then failed. */
  onRefused(cb: (record: OutboxRecord, err: unknown) => void): Unsubscribe {
    this.refusalListeners.add(cb);
    return () => void this.refusalListeners.delete(cb);
  }

  /** Told when an entry was confirmed by the cloud (a media's notices hang on it). */
  onSent(cb: (record: OutboxRecord) => void): Unsubscribe {
    this.sentListeners.add(cb);
    return () => void this.sentListeners.delete(cb);
  }

  subscribeProgress(cb: (progress: UploadProgress) => void): Unsubscribe {
    this.progressListeners.add(cb);
    cb(this.progress);
    return () => void this.progressListeners.delete(cb);
  }

  /**
   * Keeps the text (a media's caption) and the media on the device and queues them; fails (a full
   * device store) before anything is shown.
   */
  async enqueue(roomId: string, text: string, media?: OutboxMedia): Promise<OutboxRecord> {
    const owner = this.deps.owner();
    if (!owner) throw new CloudError('unauthenticated', 'Accesso richiesto: entra con il tuo account');
    const record: OutboxRecord = {
      id: this.deps.newId(),
      owner,
      roomId,
      seq: Math.max(++this.seq, this.deps.clock.now()),
      text,
      createdAt: this.deps.clock.now(),
      state: 'pending',
      ...(media ? { media } : {}),
    };
    this.seq = record.seq;
    await this.deps.store.put(record);
    this.entries = [...this.entries, record];
    this.emit();
    this.kick();
    return record;
  }

  /** Sends a failed entry again, in its place among the others. */
  async retry(id: string): Promise<void> {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.state !== 'failed') return;
    const next: OutboxRecord = { ...e, state: 'pending' };
    delete next.reason;
    await this.replace(next);
    this.failures = 0;
    this.kick();
  }

  /** Takes a failed media's caption (put back in the field): the media alone stays, to retry or drop. */
  async takeCaption(id: string): Promise<string> {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.state !== 'failed' || !e.media || e.text === '') return '';
    // Kept on the device first: the caption must not be both in the field and in the entry.
    const next = { ...e, text: '' };
    await this.deps.store.put(next);
    this.show(next);
    return e.text;
  }

  /** Drops an entry and answers it (for a text put back in the field), or undefined. */
  async take(id: string): Promise<OutboxRecord | undefined> {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return undefined;
    await this.deps.store.remove(id);
    this.entries = this.entries.filter((x) => x.id !== id);
    this.emit();
    return e;
  }

  /** Drops the signed-in account's entries, or one room's. */
  async clear(roomId?: string): Promise<void> {
    const owner = this.deps.owner() ?? this.loadedFor;
    if (!owner) return;
    await this.deps.store.clear(owner, roomId);
    this.entries = this.entries.filter((e) => roomId !== undefined && e.roomId !== roomId);
    this.emit();
  }

  /** Try now: the connection came back, or something was queued. */
  kick(): void {
    this.cancelWake();
    if (this.draining) {
      this.again = true;
      return;
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      do {
        this.again = false;
        while (await this.sendNext());
      } while (this.again);
    } finally {
      this.draining = false;
    }
  }

  /** Sends the first pending entry; answers whether to go on with the next. */
  private async sendNext(): Promise<boolean> {
    const owner = this.deps.owner();
    let record = this.entries.find((e) => e.state === 'pending' && e.owner === owner);
    if (!record || owner === null) return false;
    let err: unknown = null;
    let outcomeFor = outcomeOf;
    try {
      if (record.media && !record.media.uploaded) {
        outcomeFor = uploadOutcomeOf;
        const uploaded = await this.upload(record as MediaRecord);
        if (!this.entries.includes(record)) return true;
        record = { ...record, media: { ...record.media, uploaded } };
        await this.replace(record);
        outcomeFor = outcomeOf;
      }
      await this.deps.send(record);
    } catch (e) {
      err = e;
    }
    // Signed out, left or cleared while it was on its way: nothing more to do for it here.
    if (!this.entries.includes(record)) return true;
    const outcome = err === null ? 'sent' : outcomeFor(err);
    switch (outcome) {
      case 'sent':
        this.failures = 0;
        await this.take(record.id);
        for (const cb of [...this.sentListeners]) cb(record);
        return true;
      case 'refused': {
        const failed: OutboxRecord = { ...record, state: 'failed', reason: errorText(err) };
        await this.replace(failed);
        for (const cb of [...this.refusalListeners]) cb(failed, err);
        return true;
      }
      case 'quota':
        this.wakeIn(retryAfterMs(err) ?? QUOTA_WAIT_MS);
        return false;
      case 'signed-out':
        return false;
      default:
        this.wakeIn(RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)] as number);
        return false;
    }
  }

  private async upload(record: MediaRecord): Promise<OutboxUpload> {
    this.setProgress(record.id, 0);
    try {
      return await this.deps.upload(record, (sent, total) =>
        this.setProgress(record.id, total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0),
      );
    } finally {
      this.setProgress(record.id, null);
    }
  }

  private setProgress(id: string, percent: number | null): void {
    if ((this.progress.get(id) ?? null) === percent) return;
    const next = new Map(this.progress);
    if (percent === null) next.delete(id);
    else next.set(id, percent);
    this.progress = next;
    for (const cb of [...this.progressListeners]) cb(next);
  }

  private async replace(next: OutboxRecord): Promise<void> {
    await this.deps.store.put(next).catch(() => undefined);
    this.show(next);
  }

  private show(next: OutboxRecord): void {
    this.entries = this.entries.map((e) => (e.id === next.id ? next : e));
    this.emit();
  }

  private wakeIn(ms: number): void {
    this.cancelWake();
    this.wake = this.deps.clock.setTimeout(() => {
      this.wake = null;
      this.kick();
    }, ms);
  }

  private cancelWake(): void {
    this.wake?.();
    this.wake = null;
  }

  private emit(): void {
    for (const cb of [...this.listeners]) cb(this.entries);
  }
}

function retryAfterMs(err: unknown): number | null {
  const s = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof s === 'number' && s > 0 ? s * 1000 : null;
}
