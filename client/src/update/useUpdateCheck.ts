// `_checkForUpdates` of the name screen and the room list: once, a while after the screen appears.
import { createElement, useEffect } from 'react';
import { useDialogs, useIsShown } from '../ui/navigation.tsx';
import { clock } from '../platform/clock.ts';
import { VersionService } from './VersionService.ts';

export function useUpdateCheck(delayMs: number): void {
  const isShown = useIsShown();
  const dialogs = useDialogs();
  useEffect(() => {
    const _checkForUpdates = async () => {
      if (!isShown()) return;
      const info = await VersionService.checkForUpdate();
      if (!info || !isShown()) return;
      const { default: UpdateDialog } = await import('./UpdateDialog.tsx');
      if (!isShown()) return;
      await dialogs.open((close) => createElement(UpdateDialog, { updateInfo: info, onClose: () => close() }), {
        dismissible: !info.mandatory,
        backDismissible: !info.mandatory,
      });
    };
    // Not cancelled when the screen goes: the check's own test makes a late tick harmless.
    clock.setTimeout(() => void _checkForUpdates(), delayMs);
  }, [delayMs, dialogs, isShown]);
}
