// The app lock's part in a room's life: the lifecycle handler (the last-active time when the app goes
// away, the lock screen when it comes back five minutes later) and the PIN prompt on first opening.
import { useCallback, useEffect, type MutableRefObject } from 'react';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { describeError, log } from '../platform/log.ts';
import { useDialogs, useIsShown, useNavigator } from '../ui/navigation.tsx';
import { PinLockScreen } from './PinLockScreen.tsx';
import { isLockShown } from './lockState.ts';
import { PinService } from './PinService.ts';
import { SetPinDialog } from './SetPinDialog.tsx';

// One lock at a time: the web reports a return twice (visible, then focused), and a room stays
// mounted, still listening, under the lock it pushed. Set before the push, so that a second check
// that was already under way does not push another.
let lockPushed = false;

function updateLastActive(): void {
  PinService.updateLastActive().catch((err: unknown) => log('❌ Errore salvataggio attività: ' + describeError(err)));
}

function LockOverRoom() {
  const nav = useNavigator();
  return (
    <PinLockScreen
      onUnlocked={() => {
        updateLastActive();
        nav.pop();
      }}
    />
  );
}

/** Answers the room screen's lifecycle handler; also shows the PIN prompt once, after the first frame. */
export function useRoomLock(_isInBackground: MutableRefObject<boolean>): (state: LifecycleState) => void {
  const nav = useNavigator();
  const isShown = useIsShown();
  const dialogs = useDialogs();

  useEffect(() => {
    void SetPinDialog.showIfNeeded(dialogs, isShown, () => undefined);
  }, [dialogs, isShown]);

  const _checkLockAndShowPinIfNeeded = useCallback(async () => {
    if (lockPushed || isLockShown()) return;
    let lock: boolean;
    try {
      lock = await PinService.shouldLock();
    } catch (err) {
      // The time cannot be read: lock rather than show the room; recovery still opens it.
      log('❌ Errore verifica blocco: ' + describeError(err));
      lock = true;
    }
    if (!isShown() || !lock || lockPushed || isLockShown()) return;
    lockPushed = true;
    try {
      await nav.push(<LockOverRoom />);
    } finally {
      lockPushed = false;
    }
  }, [nav, isShown]);

  return useCallback(
    (state: LifecycleState) => {
      if (state === 'paused' || state === 'inactive') {
        _isInBackground.current = true;
        if (!isLockShown()) updateLastActive();
      } else if (state === 'resumed') {
        _isInBackground.current = false;
        void _checkLockAndShowPinIfNeeded();
      }
    },
    [_isInBackground, _checkLockAndShowPinIfNeeded],
  );
}
