// The organizer screens' title bar: navy, white title, back and refresh.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../ui/navigation.tsx';
import { NAVY } from '../ui/theme.ts';

/**
 * Gives the calendar and the notes board the same bar. Back pops the navigator here, while refresh
 * is left to the screen through onRefresh, as the bar knows nothing of the data or of a load in
 * progress. The title takes the free width, which pushes the refresh button to the right edge.
 */
export function OrganizerBar({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  const nav = useNavigator();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: NAVY, color: '#fff' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Indietro" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: '#fff' }}>
          {title}
        </Typography>
        <IconButton edge="end" aria-label="Aggiorna" onClick={onRefresh} sx={{ color: '#fff' }}>
          <RefreshIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
