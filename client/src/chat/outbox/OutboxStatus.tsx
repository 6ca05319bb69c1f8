// The mark of an own message the cloud has not confirmed: a small clock while it waits, and for one the
// cloud refused, an alert mark and its reason with "Riprova" and "Elimina".
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button } from '@mui/material';
import type { MessageEntry } from '../messageEntry.ts';
import { outbox } from './outboxService.ts';

/** The clock while the message waits; once refused, nothing waits any more, so the clock gives way. */
export function PendingMark({ failed = false }: { failed?: boolean }) {
  return failed ? (
    <ErrorOutlineIcon
      data-testid="failed-mark"
      titleAccess="Non inviato"
      style={{ marginLeft: 4, fontSize: 14, color: '#FFB4AB' }}
    />
  ) : (
    <ScheduleIcon
      data-testid="pending-mark"
      titleAccess="In attesa di invio"
      style={{ marginLeft: 4, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}
    />
  );
}

export function FailedActions({ entry }: { entry: MessageEntry }) {
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <Box data-testid="failed-send" sx={{ mt: '4px', color: '#FFB4AB', fontSize: 12 }}>
      Non inviato{entry.outbox?.reason ? `: ${entry.outbox.reason}` : ''}
      <Box sx={{ display: 'flex', gap: 1, mt: '2px' }}>
        <Button
          size="small"
          onPointerDown={stop}
          onClick={(e) => (stop(e), void outbox().retry(entry.docId))}
          sx={{ color: '#fff', minWidth: 0, p: '2px 6px' }}
        >
          Riprova
        </Button>
        <Button
          size="small"
          onPointerDown={stop}
          onClick={(e) => (stop(e), void outbox().take(entry.docId))}
          sx={{ color: '#fff', minWidth: 0, p: '2px 6px' }}
        >
          Elimina
        </Button>
      </Box>
    </Box>
  );
}
