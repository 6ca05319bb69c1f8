// The web's reminders: a schedule kept on the device and one page timer for its earliest entry. A
// browser stops an idle service worker and its timers with it, so the page arms them; only the tab that
// holds the lock arms, so that two open tabs never ring twice, and a newly opened Quorla arms again.
import type { Cancel, Clock } from './clock.ts';

export interface StoredReminder {
  id: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
  title: string;
  body: string;
}

export interface ScheduleStore {
  read(): StoredReminder[];
  write(list: StoredReminder[]): void;
  /** Calls fn when another tab changed the schedule. */
  onChange(fn: () => void): void;
}

export interface ReminderArmerDeps {
  store: ScheduleStore;
  clock: Clock;
  post(r: StoredReminder): Promise<void>;
  /** Calls `held` once this tab may arm, and keeps that right while the tab lives. */
  acquire(held: () => void): void;
}

/** A reminder whose moment passed while no Quorla was open is still shown within this time. */
export const MISSED_WINDOW_MS = 24 * 3600_000;
// Browsers fire longer timers at once (32-bit milliseconds); a long wait is armed again on the way.
const MAX_TIMER_MS = 24 * 3600_000;

export interface ReminderArmer {
  start(): void;
  schedule(r: StoredReminder): void;
  cancel(id: number): void;
  pending(): StoredReminder[];
  /** The tab goes away: nothing more rings here. */
  stop(): void;
}

export function createReminderArmer(deps: ReminderArmerDeps): ReminderArmer {
  let holder = false;
  let started = false;
  let timer: Cancel | null = null;

  // Shows what is due (dropping what is more than a day late), then waits for the earliest one left.
  function arm(): void {
    if (!holder) return;
    timer?.();
    timer = null;
    const now = deps.clock.now();
    const list = deps.store.read();
    const waiting = list.filter((r) => r.at > now);
    if (waiting.length !== list.length) {
      // Written before posting: a notice is shown once, even if this tab closes right now.
      deps.store.write(waiting);
      for (const r of list) if (r.at <= now && now - r.at < MISSED_WINDOW_MS) void deps.post(r).catch(() => undefined);
    }
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((r) => r.at));
    timer = deps.clock.setTimeout(arm, Math.min(next - now, MAX_TIMER_MS));
  }

  return {
    start() {
      if (started) return;
      started = true;
      deps.store.onChange(arm);
      deps.acquire(() => {
        holder = true;
        arm();
      });
    },
    schedule(r) {
      deps.store.write([...deps.store.read().filter((x) => x.id !== r.id), r]);
      arm();
    },
    cancel(id) {
      const list = deps.store.read();
      if (list.some((r) => r.id === id)) deps.store.write(list.filter((r) => r.id !== id));
      arm();
    },
    pending: () => deps.store.read().filter((r) => r.at > deps.clock.now()),
    stop() {
      holder = false;
      timer?.();
      timer = null;
    },
  };
}

/** The schedule as JSON under one key; unreadable content counts as empty. */
export function parseSchedule(text: string | null): StoredReminder[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (r): r is StoredReminder =>
        typeof r === 'object' &&
        r !== null &&
        Number.isInteger(r.id) &&
        Number.isFinite(r.at) &&
        typeof r.title === 'string' &&
        typeof r.body === 'string',
    );
  } catch {
    return [];
  }
}
