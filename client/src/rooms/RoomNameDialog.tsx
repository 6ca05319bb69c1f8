// "Dai un nome alla ROOM": the naming dialog of creating and of joining a room.
import { ROOM_NAME_MAX } from '@quorla/cloud/limits';
import { TextFieldDialog } from '../ui/TextFieldDialog.tsx';

/** The naming dialogs are as wide as a phone allows; while the cloud is asked they stay put. */
export const nameDialogOptions = { dialogProps: { fullWidth: true, maxWidth: 'xs' as const } };

/**
 * Answers the name as typed (not trimmed) on confirm, or undefined on "Annulla". With an action, a
 * non-empty name is first handed to it, and the dialog closes only when it answers true.
 */
export function RoomNameDialog({
  confirmLabel,
  close,
  action,
}: {
  confirmLabel: string;
  close: (name?: string) => void;
  action?: (name: string) => Promise<boolean>;
}) {
  return (
    <TextFieldDialog
      title="Dai un nome alla ROOM"
      boldTitle
      placeholder="Nome ROOM"
      label="Nome ROOM"
      variant="standard"
      maxLength={ROOM_NAME_MAX}
      confirmLabel={confirmLabel}
      confirmFirst
      submitOnEnter
      {...(action ? { action } : {})}
      close={close}
    />
  );
}
