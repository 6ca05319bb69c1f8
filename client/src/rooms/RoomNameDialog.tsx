// "Dai un nome alla ROOM": the naming dialog of creating and of joining a room.
import { Button, CircularProgress, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { ROOM_NAME_MAX } from '@quorla/cloud/limits';

/** The naming dialogs are as wide as a phone allows; while the cloud is asked they stay put. */
export const nameDialogOptions = { dialogProps: { fullWidth: true, maxWidth: 'xs' as const } };

/** Cuts to the limit without leaving half of a surrogate pair at the end. */
export function limitRoomName(text: string): string {
  const cut = text.slice(0, ROOM_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Answers the name as typed (not trimmed) on confirm, or undefined on "Annulla". With an action, a
 * non-empty name is first handed to it with the button disabled and a progress indicator shown; the
 * dialog closes only when the action answers true, so a failure leaves the name for another try.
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
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both see busy as false; the ref does not.
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    if (!action || name === '') {
      close(name);
      return;
    }
    running.current = true;
    setBusy(true);
    const done = await action(name).catch(() => false);
    running.current = false;
    if (done) close(name);
    else setBusy(false);
  };

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Dai un nome alla ROOM</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Nome ROOM"
          value={name}
          disabled={busy}
          onChange={(e) => setName(limitRoomName(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void confirm();
          }}
          slotProps={{ htmlInput: { maxLength: ROOM_NAME_MAX, 'aria-label': 'Nome ROOM' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => void confirm()}
          disabled={busy}
          aria-busy={busy}
          startIcon={busy ? <CircularProgress size={16} aria-label="Attendere" /> : undefined}
          sx={{ fontSize: 16, fontWeight: 700 }}
        >
          {confirmLabel}
        </Button>
        <Button onClick={() => close(undefined)} disabled={busy}>
          Annulla
        </Button>
      </DialogActions>
    </>
  );
}
