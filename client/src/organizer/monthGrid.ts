// The month view's pages: which days a format shows around the focused day, and how pages turn.
// Weeks start on Monday; days outside 1 January 2020 – 31 December 2030 are shown but disabled.
import { addDays, addMonths, addWeeks, endOfMonth, isAfter, isBefore, startOfMonth, startOfWeek } from 'date-fns';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

export const FIRST_DAY = new Date(2020, 0, 1);
export const LAST_DAY = new Date(2030, 11, 31);

export const FORMAT_LABELS: Record<CalendarFormat, string> = { month: 'Month', twoWeeks: '2 weeks', week: 'Week' };
const CYCLE: CalendarFormat[] = ['month', 'twoWeeks', 'week'];

/** The format after this one in the cycle month, two weeks, week; the header button is labelled with it. */
export function nextFormat(f: CalendarFormat): CalendarFormat {
  return CYCLE[(CYCLE.indexOf(f) + 1) % CYCLE.length]!;
}

/** A vertical swipe: upwards toward the week view, downwards toward the month view; at the end, none. */
export function swipeFormat(f: CalendarFormat, upwards: boolean): CalendarFormat {
  const i = CYCLE.indexOf(f) + (upwards ? 1 : -1);
  return CYCLE[Math.max(0, Math.min(CYCLE.length - 1, i))]!;
}

const weekStart = (d: Date) => startOfWeek(d, { weekStartsOn: 1 });

export function isEnabledDay(d: Date): boolean {
  return !isBefore(d, FIRST_DAY) && !isAfter(d, LAST_DAY);
}

/** The shown weeks, each seven days from Monday. */
export function pageWeeks(format: CalendarFormat, focused: Date): Date[][] {
  let first: Date;
  let count: number;
  if (format === 'month') {
    first = weekStart(startOfMonth(focused));
    const last = weekStart(endOfMonth(focused));
    count = Math.round((last.getTime() - first.getTime()) / (7 * 86_400_000)) + 1;
  } else {
    first = weekStart(focused);
    count = format === 'twoWeeks' ? 2 : 1;
  }
  return Array.from({ length: count }, (_, w) => Array.from({ length: 7 }, (_, d) => addDays(first, w * 7 + d)));
}

/**
 * The focused day after turning one page (dir -1 or 1): the first day of the month or week shown, or
 * null when that page would lie wholly outside the calendar's days.
 */
export function turnPage(format: CalendarFormat, focused: Date, dir: -1 | 1): Date | null {
  const next =
    format === 'month'
      ? startOfMonth(addMonths(focused, dir))
      : weekStart(addWeeks(focused, dir * (format === 'twoWeeks' ? 2 : 1)));
  const days = pageWeeks(format, next).flat();
  const [from, to] = format === 'month' ? [next, endOfMonth(next)] : [days[0]!, days[days.length - 1]!];
  if (isAfter(from, LAST_DAY) || isBefore(to, FIRST_DAY)) return null;
  // A page that begins before the first day focuses the first day itself.
  return isBefore(next, FIRST_DAY) ? FIRST_DAY : next;
}
