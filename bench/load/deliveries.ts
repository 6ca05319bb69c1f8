// What one load process counts per message delivered to it: how many times, and the slowest.
import { messageKey } from './messages.ts';

/**
 * Per sender, arrays of plain numbers indexed by the message's sequence number. A soak delivers a million
 * messages to each load process; one object (and a boxed key) apiece kept them all for the collector to
 * trace, so that the generator's own pauses grew through the run and the last minutes measured worse.
 */
export class DeliveryLog {
  private readonly bySender = new Map<number, { n: number[]; max: number[] }>();

  record(conn: number, seq: number, latency: number): void {
    let s = this.bySender.get(conn);
    if (!s) this.bySender.set(conn, (s = { n: [], max: [] }));
    const n = s.n[seq];
    if (n === undefined) {
      s.n[seq] = 1;
      s.max[seq] = latency;
    } else {
      s.n[seq] = n + 1;
      if (latency > s.max[seq]!) s.max[seq] = latency;
    }
  }

  /** Every message delivered: its key (see messageKey), its deliveries and the slowest, in three lists. */
  lists(): { keys: number[]; counts: number[]; maxMicros: number[] } {
    const keys: number[] = [];
    const counts: number[] = [];
    const maxMicros: number[] = [];
    for (const [conn, s] of this.bySender) {
      s.n.forEach((n, seq) => {
        keys.push(messageKey(conn, seq));
        counts.push(n);
        maxMicros.push(s.max[seq]!);
      });
    }
    return { keys, counts, maxMicros };
  }
}
