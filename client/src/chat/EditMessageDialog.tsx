// Content of the "Modifica messaggio" dialog; closes with the field's text as typed, or nothing.
import { MESSAGE_TEXT_MAX } from '@quorla/cloud/limits';
import { TextFieldDialog } from '../ui/TextFieldDialog.tsx';

export function EditMessageDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  return (
    <TextFieldDialog
      title="Modifica messaggio"
      initial={initial}
      placeholder="Modifica il messaggio..."
      multiline
      maxLength={MESSAGE_TEXT_MAX}
      confirmLabel="Salva"
      close={close}
    />
  );
}
