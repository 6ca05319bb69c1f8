import { useEffect, useRef, useState } from 'react';
import type { OutboxRecord } from '../../platform/outboxStore.ts';
import type { UploadProgress } from './Outbox.ts';
import { outbox } from './outboxService.ts';

export interface OutboxEvents {
  /** An entry the cloud refused for good. */
  onRefused(record: OutboxRecord, err: unknown): void;
  /** An entry the cloud confirmed. */
  onSent(record: OutboxRecord): void;
}

/** The outbox's entries and uploads, redrawn at each change, and the screen's say on what happens to them. */
export function useRoomOutbox(events: OutboxEvents): { entries: readonly OutboxRecord[]; progress: UploadProgress } {
  const [entries, setEntries] = useState<readonly OutboxRecord[]>(() => outbox().all);
  const [progress, setProgress] = useState<UploadProgress>(() => new Map());
  const handlers = useRef(events);
  handlers.current = events;
  useEffect(() => {
    const box = outbox();
    const stops = [
      box.subscribe(setEntries),
      box.subscribeProgress(setProgress),
      box.onRefused((r, e) => handlers.current.onRefused(r, e)),
      box.onSent((r) => handlers.current.onSent(r)),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);
  return { entries, progress };
}
