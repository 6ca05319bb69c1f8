// "Nuova versione disponibile" with "Ricarica": a new build of the web app is ready. It reloads only when
// tapped, so nothing being typed is lost.
import { Button, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { appUpdate } from '../platform/appUpdate.ts';

export const NEW_VERSION_TEXT = 'Nuova versione disponibile';

export function NewVersionBar() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    try {
      return appUpdate().onReady(() => setReady(true));
    } catch {
      return undefined;
    }
  }, []);
  return (
    <Snackbar
      open={ready}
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
