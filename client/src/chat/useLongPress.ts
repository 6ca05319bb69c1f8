// Long press on touch and mouse, with the app clock so that tests can drive it. A right click or the
// system's own long-press menu counts too, so desktop users can reach the same action.
import { useCallback, useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';
import { clock, type Cancel } from '../platform/clock.ts';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onPointerMove(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
}

export function useLongPress(action: (() => void) | undefined): LongPressHandlers | Record<string, never> {
  const cancel = useRef<Cancel | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const actionRef = useRef(action);
  actionRef.current = action;

  const stop = useCallback(() => {
    cancel.current?.();
    cancel.current = null;
    start.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  const handlers: LongPressHandlers = {
    onPointerDown(e) {
      if (e.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel.current = clock.setTimeout(() => {
        cancel.current = null;
        fired.current = true;
        actionRef.current?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) stop();
    },
    onContextMenu(e) {
      e.preventDefault();
      const already = fired.current;
      stop();
      fired.current = false;
      if (!already) actionRef.current?.();
    },
  };
  return action ? handlers : {};
}
