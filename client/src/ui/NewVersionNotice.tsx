// The notice itself, loaded only once a new build is ready: the first screen carries none of it.
import { Button, Snackbar } from '@mui/material';
import { appUpdate } from '../platform/appUpdate.ts';
import { NEW_VERSION_TEXT } from './NewVersionBar.tsx';

export default function NewVersionNotice() {
  return (
    <Snackbar
      open
      message={NEW_VERSION_TEXT}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button size="small" onClick={() => appUpdate().apply()} sx={{ color: '#2EB7DB', fontWeight: 700 }}>
          Ricarica
        </Button>
      }
    />
  );
}
