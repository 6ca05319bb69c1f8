// Shown while the reader reads older messages and new ones arrived below; a tap goes to the newest.
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { Chip } from '@mui/material';
import { NAVY } from '../ui/theme.ts';

export const NEW_MESSAGES_TEXT = 'Nuovi messaggi';

export function NewMessagesChip({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <Chip
      data-testid="new-messages-chip"
      icon={<ArrowDownwardIcon style={{ color: '#fff' }} />}
      label={`${NEW_MESSAGES_TEXT} (${count})`}
      onClick={onClick}
      sx={{
        position: 'absolute',
        bottom: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        bgcolor: NAVY,
        color: '#fff',
        fontWeight: 600,
        boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
        '&:hover': { bgcolor: NAVY },
      }}
    />
  );
}
