// "Nessuna connessione — riprovo…": a slim bar under the title bar while the cloud cannot be reached,
// announced to screen readers. The region stays in the page, so that a change in it is read out.
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { clock } from '../platform/clock.ts';
import { isCutOff, watchConnection } from './connectionWatch.ts';

export const CONNECTION_LOST_TEXT = 'Nessuna connessione — riprovo…';
/** A drop shorter than this (a socket replaced at once) shows nothing; the bar still comes well within 1 s. */
export const SHOW_AFTER_MS = 400;

export function ConnectionBar() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let cancelTimer: (() => void) | null = null;
    const apply = (cutOff: boolean) => {
      if (!cutOff) {
        cancelTimer?.();
        cancelTimer = null;
        setShown(false);
      } else if (!cancelTimer) {
        cancelTimer = clock.setTimeout(() => setShown(true), SHOW_AFTER_MS);
      }
    };
    apply(isCutOff());
    const stop = watchConnection(apply);
    return () => {
      stop();
      cancelTimer?.();
    };
  }, []);

  return (
    <Box
      // A live region without the status role, which the notices already hold.
      aria-live="polite"
      aria-atomic="true"
      data-testid="connection-bar"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top) + 56px)',
        left: 0,
        right: 0,
        // Above the pages, below dialogs and notices.
        zIndex: 1250,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {shown && (
        <Box
          sx={{
            width: '100%',
            py: '4px',
            bgcolor: '#3A3A3A',
            color: '#fff',
            fontSize: 13,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {CONNECTION_LOST_TEXT}
        </Box>
      )}
    </Box>
  );
}
