import { useEffect, useRef, useState } from 'react';
import type { OutboxRecord } from '../../platform/outboxStore.ts';
import { outbox } from './outboxService.ts';

/** The outbox's entries, redrawn at each change, and the screen's say when one is refused. */
export function useRoomOutbox(onRefused: (record: OutboxRecord, err: unknown) => void): readonly OutboxRecord[] {
  const [entries, setEntries] = useState<readonly OutboxRecord[]>(() => outbox().all);
  const refused = useRef(onRefused);
  refused.current = onRefused;
  useEffect(() => {
    const box = outbox();
    const stops = [box.subscribe(setEntries), box.onRefused((r, e) => refused.current(r, e))];
    return () => stops.forEach((stop) => stop());
  }, []);
  return entries;
}
