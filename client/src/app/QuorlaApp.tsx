// The application frame: theme, notices, the page stack, and the start-up resolver as first screen.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { SessionWatcher } from '../accounts/SessionWatcher.tsx';
import { ConnectionBar } from '../ui/ConnectionBar.tsx';
import { NewVersionBar } from '../ui/NewVersionBar.tsx';
import { NavigatorProvider, SnackProvider } from '../ui/navigation.tsx';
import { _InitialRouteWidget } from './routes.tsx';
import { appRoutes } from './screenRoutes.tsx';
import { ScreenRoutesProvider } from '../ui/screenRoutes.tsx';
import { theme } from '../ui/theme.ts';

/**
 * Nests the providers in the order their users need. SessionWatcher calls the navigator, notice
 * and route hooks, so it must sit inside all three. The two bars stand beside the navigator, not
 * in its pages, so a change of page does not remove them.
 */
export function QuorlaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackProvider>
        <ScreenRoutesProvider routes={appRoutes}>
          <NavigatorProvider initial={<_InitialRouteWidget />}>
            <SessionWatcher />
          </NavigatorProvider>
          <ConnectionBar />
          <NewVersionBar />
        </ScreenRoutesProvider>
      </SnackProvider>
    </ThemeProvider>
  );
}
