// Latency histogram in microseconds: 10 µs steps up to 100 ms, then 1 ms steps up to 10 s.
// Small enough to send between processes and merge, exact enough for p50/p99.
const FINE_STEP = 10;
const FINE_LIMIT = 100_000;
const COARSE_STEP = 1_000;
const COARSE_LIMIT = 10_000_000;
const FINE_BUCKETS = FINE_LIMIT / FINE_STEP;
const BUCKETS = FINE_BUCKETS + (COARSE_LIMIT - FINE_LIMIT) / COARSE_STEP + 1;

export class Histogram {
  readonly counts: Uint32Array;
  total = 0;
  maxMicros = 0;

  /** Rebuilds a histogram sent from another process as its counts and its exact maximum. */
  static from(sent: { counts: ArrayLike<number>; maxMicros: number }): Histogram {
    const h = new Histogram();
    h.counts.set(sent.counts);
    for (let i = 0; i < BUCKETS; i++) h.total += h.counts[i]!;
    h.maxMicros = sent.maxMicros;
    return h;
  }

  constructor() {
    this.counts = new Uint32Array(BUCKETS);
  }

  static bucket(micros: number): number {
    if (micros < 0) return 0;
    if (micros < FINE_LIMIT) return Math.floor(micros / FINE_STEP);
    if (micros < COARSE_LIMIT) return FINE_BUCKETS + Math.floor((micros - FINE_LIMIT) / COARSE_STEP);
    return BUCKETS - 1;
  }

  /** The upper edge of a bucket, so that percentiles never flatter the figures; the last one is open. */
  static upper(bucket: number): number {
    if (bucket < FINE_BUCKETS) return (bucket + 1) * FINE_STEP;
    if (bucket < BUCKETS - 1) return FINE_LIMIT + (bucket - FINE_BUCKETS + 1) * COARSE_STEP;
    return Infinity;
  }

  record(micros: number): void {
    this.counts[Histogram.bucket(micros)]!++;
    this.total++;
    if (micros > this.maxMicros) this.maxMicros = micros;
  }

  merge(other: Histogram): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i]! += other.counts[i]!;
    this.total += other.total;
    this.maxMicros = Math.max(this.maxMicros, other.maxMicros);
  }

  /** Nearest-rank percentile in milliseconds; NaN when empty. */
  percentileMs(p: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.total));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]!;
      if (seen >= rank) return Math.min(Histogram.upper(i), this.maxMicros) / 1000;
    }
    return this.maxMicros / 1000;
  }
}

/** Nearest-rank percentile of plain values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
