// In-memory notifications for tests: records what would have been shown and what waits for its moment.
import type { LocalNotice, NoticePermission, Notifications, PendingNotice } from './notifications.ts';

export interface MemoryNotifications extends Notifications {
  readonly shown: LocalNotice[];
  /** What is scheduled, by id; a test rings one with `ring`. */
  readonly scheduled: Map<number, PendingNotice>;
  readonly cancelled: number[];
  initCalls: number;
  permissionRequests: number;
  permissionState: NoticePermission;
  /** When set, the next init calls fail with this error. */
  failInit: Error | null;
  /** When set, schedule and cancel fail with this error. */
  failScheduler: Error | null;
  tap(payload: string): void;
}

export function createMemoryNotifications(): MemoryNotifications {
  let onTap: (payload: string) => void = () => undefined;
  const n: MemoryNotifications = {
    shown: [],
    scheduled: new Map(),
    cancelled: [],
    initCalls: 0,
    permissionRequests: 0,
    permissionState: 'granted',
    failInit: null,
    failScheduler: null,
    async init() {
      n.initCalls++;
      if (n.failInit) throw n.failInit;
    },
    async requestPermission() {
      n.permissionRequests++;
    },
    async show(notice) {
      n.shown.push(notice);
    },
    async schedule(id, at, title, body) {
      if (n.failScheduler) throw n.failScheduler;
      n.scheduled.set(id, { id, at, title, body });
    },
    async cancel(id) {
      if (n.failScheduler) throw n.failScheduler;
      n.cancelled.push(id);
      n.scheduled.delete(id);
    },
    async pending() {
      return [...n.scheduled.values()];
    },
    async permission() {
      return n.permissionState;
    },
    setTapHandler(handler) {
      onTap = handler;
    },
    tap: (payload) => onTap(payload),
  };
  return n;
}
