// "Annulla" or "Elimina" before an organizer item is deleted; any other dismissal counts as no.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Dialogs } from '../ui/navigation.tsx';

/**
 * The text may contain line breaks, which are kept on display, so callers can set a quoted note
 * apart with a blank line. A very long text scrolls within the dialog instead of pushing the
 * buttons away.
 */
export async function confirmDelete(dialogs: Dialogs, title: string, text: string): Promise<boolean> {
  const yes = await dialogs.open<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', maxHeight: '40dvh', overflow: 'auto' }}
        >
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Annulla</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: '#000', color: '#fff', '&:hover': { bgcolor: '#222' } }}
        >
          Elimina
        </Button>
      </DialogActions>
    </>
  ));
  // A dismissal without a button may leave no value at all; comparing with true turns that into
  // false.
  return yes === true;
}
