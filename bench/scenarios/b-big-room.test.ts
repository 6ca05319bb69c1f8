/*
 * Checks how the figures of several rounds become one figure per step, and how the best rate is
 * then read from those. Made-up rounds go through medianSteps, and its result goes on to
 * sustainedRate, as bigRoomTarget does with measured ones. No server or load is involved.
 */
import { describe, expect, it } from 'vitest';
import { medianSteps, sustainedRate, type StepFigures } from './b-big-room.ts';

/**
 * Rates and steps are paired by index, so each array of three figures below follows this order.
 */
const RATES = [10, 50, 100];

/** A round's steps at RATES from each step's last p99 and losses; the CPU figures are the step's index. */
const round = (lastP99Ms: number[], lost: number[] = [0, 0, 0]): StepFigures[] =>
  RATES.map((rate, i) => ({
    rate,
    lastP99Ms: lastP99Ms[i]!,
    p99Ms: lastP99Ms[i]! / 2,
    lost: lost[i]!,
    serverCores: i,
    serverBusiestCore: i,
    generatorBusiestCore: i,
    stolenCores: i,
  }));

describe("B's rounds", () => {
  // In the second case the losses at 100/s are 5, 2 and 0, median 2, which ends the ramp. At 50/s
  // they are 0, 3 and 0, median 0, so 50 stands.
  it.each([
    {
      why: 'one round slowed at a step decides nothing',
      rounds: [round([10, 20, 300]), round([12, 25, 40]), round([11, 500, 45])],
      lastP99: [11, 25, 45],
      best: 100,
    },
    {
      why: 'losses in most rounds end it',
      rounds: [round([10, 20, 30], [0, 0, 5]), round([10, 20, 30], [0, 3, 2]), round([10, 20, 30])],
      lastP99: [10, 20, 30],
      best: 50,
    },
    {
      why: 'a step where nothing arrived counts as the worst',
      rounds: [round([10, NaN, 30]), round([10, NaN, 30]), round([10, 20, 30])],
      lastP99: [10, Infinity, 30],
      best: 10,
    },
    {
      why: 'of an even number of rounds, the mean of the middle two',
      rounds: [round([90, 120, 20]), round([98, 60, 20])],
      lastP99: [94, 90, 20],
      best: 100,
    },
    {
      why: 'a good step after a bad one does not count',
      rounds: [round([20, 150, 30])],
      lastP99: [20, 150, 30],
      best: 10,
    },
  ])('$why', ({ rounds, lastP99, best }) => {
    const steps = medianSteps(rounds);
    expect(steps.map((s) => s.lastP99Ms)).toEqual(lastP99);
    expect(steps.map((s) => s.rate)).toEqual(RATES);
    expect(sustainedRate(RATES, steps)).toBe(best);
  });

  it('takes each figure of a step from the rounds at that step', () => {
    const steps = medianSteps([round([10, 20, 30], [0, 1, 9]), round([30, 60, 90], [0, 2, 7]), round([20, 40, 60])]);
    // Each figure has its own median: the last p99s are 30, 90 and 60, their halves 15, 45 and 30,
    // the losses 9, 7 and 0.
    expect(steps[2]).toEqual({
      rate: 100,
      lastP99Ms: 60,
      p99Ms: 30,
      lost: 7,
      serverCores: 2,
      serverBusiestCore: 2,
      generatorBusiestCore: 2,
      stolenCores: 2,
    });
  });
});
