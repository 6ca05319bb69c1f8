/*
 * Runs the reminder armer under fake timers against a simulated device, whose tabs share one
 * stored list and one lock, and records each posted notice with the tab that posted it. A write by
 * one tab calls the other tabs' listeners synchronously, so the lock holder has already re-armed
 * when the test moves the clock. Tests that need a device build their own, so no schedule carries
 * over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock.ts';
import { createReminderArmer, parseSchedule, type ScheduleStore, type StoredReminder } from './reminderSchedule.ts';

const MIN = 60_000;
/**
 * Months count from zero here, so this is 1 June 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0);

/** One device's stored schedule, shared by its tabs; a write by one tab is heard by the others. */
function device() {
  let list: StoredReminder[] = [];
  const listeners: Array<{ tab: number; fn: () => void }> = [];
  let waiting: Array<() => void> = [];
  let lockHeld = false;
  const posted: Array<{ tab: number; r: StoredReminder }> = [];

  const tabs = new Map<number, ReturnType<typeof createReminderArmer>>();
  let holderTab = 0;

  function tab(n: number) {
    const store: ScheduleStore = {
      // Entries are copied on reading and writing, as text storage would do, so a tab cannot alter
      // the stored list by changing an object it holds.
      read: () => list.map((r) => ({ ...r })),
      write: (next) => {
        list = next.map((r) => ({ ...r }));
        // The writing tab is not told, as with the browser's storage event; it re-arms because
        // schedule and cancel call arm themselves.
        for (const l of listeners) if (l.tab !== n) l.fn();
      },
      onChange: (fn) => listeners.push({ tab: n, fn }),
    };
    const armer = createReminderArmer({
      store,
      clock: realClock,
      post: async (r) => void posted.push({ tab: n, r }),
      // Behaves like an exclusive lock: the first tab gets it within the call, later ones queue in
      // order until closeHolder.
      acquire: (held) => {
        const take = () => {
          holderTab = n;
          held();
        };
        if (!lockHeld) {
          lockHeld = true;
          take();
        } else waiting.push(take);
      },
    });
    tabs.set(n, armer);
    return armer;
  }
  /** The tab holding the lock went away: the next waiting tab takes it. */
  function closeHolder() {
    // The closed tab's listener stays registered, but stop() clears its holder flag, so later
    // changes make its arm return at once.
    tabs.get(holderTab)?.stop();
    const next = waiting.shift();
    lockHeld = false;
    if (next) {
      lockHeld = true;
      next();
    }
  }
  return {
    tab,
    posted,
    closeHolder,
    stored: () => list,
    seed: (l: StoredReminder[]) => (list = l),
    reset: () => (waiting = []),
  };
}

const reminder = (id: number, inMinutes: number, body = 'Chiamare Elvaro'): StoredReminder => ({
  id,
  at: T0 + inMinutes * MIN,
  title: 'Promemoria Quorla',
  body,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('web reminder schedule', () => {
  it('rings once at its moment, not before, and leaves the schedule', async () => {
    const d = device();
    const tab = d.tab(1);
    tab.start();
    tab.schedule(reminder(7, 5));
    expect(tab.pending().map((r) => r.id)).toEqual([7]);
    // One millisecond short of the moment, the entry still counts as waiting.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(d.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.posted.map((p) => p.r.body)).toEqual(['Chiamare Elvaro']);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(d.posted.length).toBe(1);
    expect(d.stored()).toEqual([]);
  });

  it('only the tab holding the lock rings; when it closes, the next tab arms in its place', async () => {
    const d = device();
    const [a, b] = [d.tab(1), d.tab(2)];
    a.start();
    b.start();
    // Tab 2 lacks the lock, so its own arm does nothing; its write reaches tab 1's listener, which
    // sets the timer.
    b.schedule(reminder(1, 5));
    b.schedule(reminder(2, 10));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(d.posted.map((p) => [p.tab, p.r.id])).toEqual([[1, 1]]);
    d.closeHolder();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(d.posted.map((p) => [p.tab, p.r.id])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('a newly opened Quorla arms what is stored, shows once what was missed within a day, and drops older ones', async () => {
    const d = device();
    // Against the 24-hour window: 23 hours late is posted, 25 hours late is dropped unseen, 30
    // minutes ahead stays stored.
    d.seed([reminder(1, -23 * 60), reminder(2, -25 * 60), reminder(3, 30)]);
    d.tab(1).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.posted.map((p) => p.r.id)).toEqual([1]);
    expect(d.stored().map((r) => r.id)).toEqual([3]);
    d.closeHolder();
    d.tab(2).start();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(d.posted.map((p) => p.r.id)).toEqual([1, 3]);
  });

  it('cancelling, in any tab, withdraws the armed timer; scheduling the same id again replaces it', async () => {
    const d = device();
    const [a, b] = [d.tab(1), d.tab(2)];
    a.start();
    b.start();
    a.schedule(reminder(1, 5));
    // The write wakes tab 1, which clears its timer and finds nothing left to wait for.
    b.cancel(1);
    a.schedule(reminder(2, 5, 'prima'));
    a.schedule(reminder(2, 8, 'dopo'));
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(d.posted.map((p) => p.r.body)).toEqual(['dopo']);
  });

  it('a reminder months ahead rings at its moment, beyond the longest timer a browser keeps', async () => {
    const d = device();
    const tab = d.tab(1);
    tab.start();
    // 300 days are 25,920,000,000 ms, beyond the 2,147,483,647 a browser timer holds, so the armer
    // gets there in 24-hour steps.
    tab.schedule(reminder(1, 300 * 24 * 60));
    await vi.advanceTimersByTimeAsync(300 * 24 * 60 * MIN - 1);
    expect(d.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.posted.length).toBe(1);
  });

  // Content that is not an array reads as empty, while inside an array a bad entry, such as one
  // with a text id, is skipped without losing its neighbours.
  it.each([
    [null, []],
    ['not json', []],
    ['{"id":1}', []],
    [
      '[{"id":1,"at":5,"title":"t","body":"b"},{"id":"x","at":5,"title":"t","body":"b"},null]',
      [{ id: 1, at: 5, title: 't', body: 'b' }],
    ],
  ])('a stored schedule %s reads as its readable entries', (text, list) => {
    expect(parseSchedule(text)).toEqual(list);
  });
});
