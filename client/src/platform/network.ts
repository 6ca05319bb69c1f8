// Whether the device says it has a network. A hint only: "online" does not mean the cloud answers.
import { slot } from './slot.ts';

export type Unsubscribe = () => void;

export interface Network {
  isOnline(): boolean;
  onChange(cb: (online: boolean) => void): Unsubscribe;
}

/** For tests: a network switched by hand. */
export function memoryNetwork(online = true): Network & { set(online: boolean): void } {
  const listeners = new Set<(online: boolean) => void>();
  let state = online;
  return {
    isOnline: () => state,
    onChange(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const cb of [...listeners]) cb(next);
    },
  };
}

const current = slot<Network>('Rete');
export const network = (): Network => current.get();
export const setNetwork = (n: Network): void => current.set(n);
