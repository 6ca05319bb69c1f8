// "Dai un nome alla ROOM": the naming dialog of creating and of joining a room.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { ROOM_NAME_MAX } from '@quorla/cloud/limits';

/** The naming dialogs are as wide as a phone allows. */
export const nameDialogOptions = { dialogProps: { fullWidth: true, maxWidth: 'xs' as const } };

/** Cuts to the limit without leaving half of a surrogate pair at the end. */
export function limitRoomName(text: string): string {
  const cut = text.slice(0, ROOM_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Answers the name as typed (not trimmed) on confirm, or undefined on "Annulla". */
export function RoomNameDialog({ confirmLabel, close }: { confirmLabel: string; close: (name?: string) => void }) {
  const [name, setName] = useState('');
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
          onChange={(e) => setName(limitRoomName(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(name);
          }}
          slotProps={{ htmlInput: { maxLength: ROOM_NAME_MAX, 'aria-label': 'Nome ROOM' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(name)} sx={{ fontSize: 16, fontWeight: 700 }}>
          {confirmLabel}
        </Button>
        <Button onClick={() => close(undefined)}>Annulla</Button>
      </DialogActions>
    </>
  );
}
