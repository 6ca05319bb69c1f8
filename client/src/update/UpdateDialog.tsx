// The offer of a newer release. Downloading and installing come with the update feature.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { UpdateInfo } from './VersionService.ts';

export default function UpdateDialog({ updateInfo, onClose }: { updateInfo: UpdateInfo; onClose: () => void }) {
  return (
    <>
      <DialogTitle>Aggiornamento disponibile</DialogTitle>
      <DialogContent>
        <DialogContentText>Versione {updateInfo.version}</DialogContentText>
        <DialogContentText>{updateInfo.updateNotes}</DialogContentText>
      </DialogContent>
      {!updateInfo.mandatory && (
        <DialogActions>
          <Button onClick={onClose}>Più tardi</Button>
        </DialogActions>
      )}
    </>
  );
}
