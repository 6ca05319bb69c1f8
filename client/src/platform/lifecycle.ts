// The app's lifecycle as the screens see it: paused, inactive, resumed.
import { slot } from './slot.ts';

export type LifecycleState = 'paused' | 'inactive' | 'resumed';
export type Unsubscribe = () => void;

export interface Lifecycle {
  onLifecycle(cb: (state: LifecycleState) => void): Unsubscribe;
}

/** A hub of listeners; the web and native sources and the test double all emit through one. */
export function lifecycleHub(): Lifecycle & { emit(state: LifecycleState): void; listenerCount(): number } {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    onLifecycle(cb) {
      const entry = (s: LifecycleState) => cb(s);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(state) {
      for (const cb of [...listeners]) cb(state);
    },
    listenerCount: () => listeners.size,
  };
}

const current = slot<Lifecycle>('Ciclo di vita');
export const onLifecycle = (cb: (state: LifecycleState) => void): Unsubscribe => current.get().onLifecycle(cb);
export const setLifecycle = (l: Lifecycle): void => current.set(l);
