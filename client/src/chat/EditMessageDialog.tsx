// Content of the "Modifica messaggio" dialog; closes with the field's text as typed, or nothing.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { MESSAGE_TEXT_MAX } from '@quorla/cloud/limits';
import { useState } from 'react';

export function EditMessageDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Modifica messaggio</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          variant="outlined"
          placeholder="Modifica il messaggio..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: MESSAGE_TEXT_MAX } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annulla</Button>
        <Button onClick={() => close(text)} sx={{ fontWeight: 700 }}>
          Salva
        </Button>
      </DialogActions>
    </>
  );
}
