// Content of the "Rinomina Room" dialog; closes with the trimmed name, or nothing.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { ROOM_NAME_MAX } from '@quorla/cloud/limits';

export function RenameRoomDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [name, setName] = useState(initial);
  return (
    <>
      <DialogTitle>Rinomina Room</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="Nuovo nome"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, ROOM_NAME_MAX))}
          helperText={`${name.length}/${ROOM_NAME_MAX}`}
          slotProps={{ htmlInput: { maxLength: ROOM_NAME_MAX }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annulla</Button>
        <Button onClick={() => close(name.trim())} sx={{ fontWeight: 700 }}>
          Salva
        </Button>
      </DialogActions>
    </>
  );
}
