// The notice itself, loaded only once a new build is ready: the first screen carries none of it.
import { Button, Snackbar } from '@mui/material';
import { appUpdate } from '../platform/appUpdate.ts';
import { textsToKeep } from './keptOnReload.ts';
import { NEW_VERSION_TEXT } from './NewVersionBar.tsx';

const UNDER_TITLE_BAR = 'calc(env(safe-area-inset-top) + 64px)';

export default function NewVersionNotice() {
  return (
    <Snackbar
      open
      message={NEW_VERSION_TEXT}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // Under the title bar, whose back and menu buttons it would otherwise cover for as long as it shows.
      sx={{ top: { xs: UNDER_TITLE_BAR, sm: UNDER_TITLE_BAR } }}
      action={
        <Button
          size="small"
          onClick={() => appUpdate().apply(textsToKeep())}
          sx={{ color: '#2EB7DB', fontWeight: 700 }}
        >
          Ricarica
        </Button>
      }
    />
  );
}
