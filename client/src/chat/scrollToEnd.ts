// When the list scrolls to its end after a snapshot: the first one twice (layout may still move once
// pictures and fonts arrive), later ones once, animated.
import { clock } from '../platform/clock.ts';

export interface ScrollStep {
  delayMs: number;
  animated: boolean;
}

export function scrollPlan(first: boolean): ScrollStep[] {
  return first
    ? [
        { delayMs: 300, animated: false },
        { delayMs: 800, animated: false },
      ]
    : [{ delayMs: 100, animated: true }];
}

/** Schedules the steps on the app clock. They are never cancelled: each asks shown() when it fires. */
export function scheduleScrollToEnd(first: boolean, shown: () => boolean, scroll: (animated: boolean) => void): void {
  for (const step of scrollPlan(first)) {
    clock.setTimeout(() => {
      if (shown()) scroll(step.animated);
    }, step.delayMs);
  }
}

export const SCROLL_ANIMATION_MS = 300;

/** Ease-out cubic: fast start, gentle landing. */
export const easeOut = (t: number): number => 1 - (1 - t) ** 3;
