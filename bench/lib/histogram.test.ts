/*
 * Fixes the rounding rules the benchmark figures depend on: percentiles take the nearest rank, a
 * histogram answers with its bucket's upper edge capped at the real maximum, and merging gives the
 * same answers as recording directly. The plain percentile function is checked separately, on
 * exact values.
 */
import { describe, expect, it } from 'vitest';
import { Histogram, percentile } from './histogram.ts';

const filled = (micros: number[]) => {
  const h = new Histogram();
  micros.forEach((m) => h.record(m));
  return h;
};

describe('Histogram', () => {
  it.each([
    // [recorded µs, percentile, expected ms]: upper bucket edges, never above the real maximum
    [[...Array<number>(99).fill(100), 50_000], 50, 0.11],
    [[...Array<number>(99).fill(100), 50_000], 99, 0.11],
    [[...Array<number>(99).fill(100), 50_000], 100, 50],
    [[...Array<number>(98).fill(100), 50_000, 50_000], 99, 50],
    [[250_000, 260_000], 50, 251],
    [[250_000, 250_400], 50, 250.4],
    [[20_000_000], 99, 20_000],
    [[5], 50, 0.005],
  ])('case %#: percentile %i is %d ms', (micros, p, ms) => {
    // 100 µs falls in the bucket from 100 to 110, hence 0.11 ms. 250,000 and 250,400 share a
    // bucket ending at 251,000, but the maximum caps the answer at 250.4 ms.
    expect(filled(micros).percentileMs(p)).toBeCloseTo(ms, 6);
  });

  it('answers NaN when nothing was recorded', () => {
    expect(new Histogram().percentileMs(99)).toBeNaN();
  });

  it('merges what other processes sent as if it had recorded it itself', () => {
    const a = filled([100, 200, 300]);
    const b = filled([40_000, 90_000_000]);
    const merged = new Histogram();
    merged.merge(Histogram.from({ counts: a.counts, maxMicros: a.maxMicros }));
    merged.merge(Histogram.from({ counts: b.counts, maxMicros: b.maxMicros }));
    const direct = filled([100, 200, 300, 40_000, 90_000_000]);
    expect(merged.total).toBe(5);
    for (const p of [20, 50, 80, 100]) expect(merged.percentileMs(p)).toBe(direct.percentileMs(p));
    expect(merged.maxMicros).toBe(90_000_000);
  });
});

describe('percentile', () => {
  it.each([
    [[], 50, NaN],
    [[3, 1, 2], 50, 2],
    [[3, 1, 2], 100, 3],
    [[1, 2, 3, 4], 25, 1],
    [[1, 2, 3, 4], 26, 2],
  ])('%j p%d = %d', (values, p, expected) => {
    // toEqual accepts NaN as equal to NaN, which the empty row needs.
    expect(percentile(values, p)).toEqual(expected);
  });
});
