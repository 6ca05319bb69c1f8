/*
 * Checks that nextTask lets queued microtasks finish first, and that it resolves even when fake
 * timers stand still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './clock.ts';

describe('nextTask', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['real timers', false],
    ['fake timers that nobody moves', true],
  ])('resolves after the microtasks already queued, with %s', async (_label, fake) => {
    if (fake) vi.useFakeTimers();
    const order: string[] = [];
    const done = nextTask().then(() => order.push('task'));
    // Two chained steps, so a nextTask that resolved as a mere microtask would come first.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => order.push('microtasks'));
    await done;
    expect(order).toEqual(['microtasks', 'task']);
  });
});
