// The system back action: the browser's back, or Android's back button.
import { slot } from './slot.ts';

export interface SystemBack {
  /** Only one handler: the navigator. It answers false when there is nothing left to go back to. */
  setHandler(handler: () => boolean): void;
}

export function memorySystemBack(): SystemBack & { press(): boolean } {
  let handler: () => boolean = () => false;
  return {
    setHandler(h) {
      handler = h;
    },
    press: () => handler(),
  };
}

const current = slot<SystemBack>('Tasto indietro');
export const systemBack = (): SystemBack => current.get();
export const setSystemBack = (b: SystemBack): void => current.set(b);
