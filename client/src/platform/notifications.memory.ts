// In-memory notifications for tests: records what would have been shown.
import type { LocalNotice, Notifications } from './notifications.ts';

export interface MemoryNotifications extends Notifications {
  readonly shown: LocalNotice[];
  initCalls: number;
  permissionRequests: number;
  /** When set, the next init calls fail with this error. */
  failInit: Error | null;
}

export function createMemoryNotifications(): MemoryNotifications {
  const n: MemoryNotifications = {
    shown: [],
    initCalls: 0,
    permissionRequests: 0,
    failInit: null,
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
  };
  return n;
}
