// Whether the on-screen keyboard is up. The web has no direct signal: the visual viewport shrinks
// by much more than any browser bar when the keyboard opens.
import { slot } from './slot.ts';
import type { Unsubscribe } from './lifecycle.ts';

export interface Keyboard {
  isVisible(): boolean;
  onChange(cb: (visible: boolean) => void): Unsubscribe;
}

const KEYBOARD_MIN_PX = 150;

export function webKeyboard(win: Window = window): Keyboard {
  const listeners = new Set<(visible: boolean) => void>();
  const vv = win.visualViewport;
  let tallest = vv?.height ?? win.innerHeight;
  let lastWidth = vv?.width ?? win.innerWidth;
  let visible = false;
  const update = () => {
    if (!vv) return;
    // A rotation changes the tallest height; the keyboard never makes the viewport wider.
    if (vv.height > tallest || vv.width !== lastWidth) tallest = Math.max(vv.height, win.innerHeight);
    lastWidth = vv.width;
    const now = tallest - vv.height > KEYBOARD_MIN_PX;
    if (now === visible) return;
    visible = now;
    for (const cb of [...listeners]) cb(visible);
  };
  vv?.addEventListener('resize', update);
  return {
    isVisible: () => visible,
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

export function memoryKeyboard(): Keyboard & { set(visible: boolean): void } {
  const listeners = new Set<(visible: boolean) => void>();
  let visible = false;
  return {
    isVisible: () => visible,
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(v) {
      visible = v;
      for (const cb of [...listeners]) cb(v);
    },
  };
}

const current = slot<Keyboard>('Tastiera');
export const keyboard = (): Keyboard => current.get();
export const setKeyboard = (k: Keyboard): void => current.set(k);
