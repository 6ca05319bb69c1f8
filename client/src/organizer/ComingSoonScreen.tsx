// A page for an organizer feature that is not there yet: its title and "in arrivo".
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { Background } from '../ui/background.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { NAVY } from '../ui/theme.ts';

/**
 * Shows the caller's title twice, in a white bar and, followed by "in arrivo", in the middle of
 * the page. It holds no state and loads nothing; the back button pops the navigator. The text's
 * auto margins centre it in the space below the bar, which works only while Background stays a
 * flex column.
 */
export function ComingSoonScreen({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <Background sx={{ display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: NAVY }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Indietro" onClick={() => nav.pop()} sx={{ color: NAVY }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: NAVY }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ m: 'auto', color: '#fff', fontSize: 20, fontWeight: 600 }}>{title} in arrivo</Typography>
    </Background>
  );
}
