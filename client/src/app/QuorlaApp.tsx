// The application frame: theme, notices, the page stack, and the start-up resolver as first screen.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { SessionWatcher } from '../accounts/SessionWatcher.tsx';
import { NavigatorProvider, SnackProvider } from './navigation.tsx';
import { _InitialRouteWidget } from './routes.tsx';
import { theme } from './theme.ts';

export function QuorlaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackProvider>
        <NavigatorProvider initial={<_InitialRouteWidget />}>
          <SessionWatcher />
        </NavigatorProvider>
      </SnackProvider>
    </ThemeProvider>
  );
}
