// Content of the "Rinomina Room" dialog; closes with the trimmed name, or nothing.
import { ROOM_NAME_MAX } from '@quorla/cloud/limits';
import { TextFieldDialog } from '../ui/TextFieldDialog.tsx';

export function RenameRoomDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  return (
    <TextFieldDialog
      title="Rinomina Room"
      initial={initial}
      placeholder="Nuovo nome"
      maxLength={ROOM_NAME_MAX}
      counter
      trim
      confirmLabel="Salva"
      close={close}
    />
  );
}
