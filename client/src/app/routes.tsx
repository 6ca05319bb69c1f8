// The two start-up resolvers: a waiting view, a short wait, then the right first screen in their place.
import { Box, Button, Typography } from '@mui/material';
import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { AuthScreen } from '../accounts/AuthScreen.tsx';
import { delay } from '../platform/clock.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import { Background, WaitingView } from '../ui/background.tsx';
import { NameInputScreen, PinLockScreen, RoomListScreen } from './lazyScreens.ts';
import { useIsShown, useNavigator } from '../ui/navigation.tsx';

export const INITIAL_WAIT_MS = 300;
export const POST_AUTH_WAIT_MS = 200;

/** The screen for a signed-in user: the name screen without saved rooms, else the list (behind the lock when due). */
async function signedInScreen(isShown: () => boolean): Promise<ReactElement | null> {
  // Loaded here, not with the first screen: a new visitor's sign-in screen needs neither.
  const [{ RoomStorageService }, { PinService }] = await Promise.all([
    import('../rooms/RoomStorageService.ts'),
    import('../lock/PinService.ts'),
  ]);
  const rooms = await RoomStorageService.getSavedRooms();
  if (rooms.length === 0) return isShown() ? <NameInputScreen /> : null;
  const lock = await PinService.shouldLock();
  if (!isShown()) return null;
  return lock ? <PinLockScreen onUnlocked={() => undefined} nextScreen={<RoomListScreen />} /> : <RoomListScreen />;
}

function useResolver(resolve: (isShown: () => boolean) => Promise<ReactElement | null>) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Drawn as a transition, which React splits into short tasks: a phone's main thread stays free
    // for input while the first screen is built.
    const _goTo = (screen: ReactElement) => startTransition(() => nav.replace(screen));
    resolve(isShown).then(
      (screen) => {
        if (screen && isShown()) _goTo(screen);
      },
      (err: unknown) => {
        // Without an answer about the account there is nowhere to go: say so and offer to try again.
        log('❌ Errore avvio: ' + describeError(err));
        if (isShown()) setFailed(true);
      },
    );
  }, [attempt, nav, isShown, resolve]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { failed, retry };
}

function ResolverView({ resolve }: { resolve: (isShown: () => boolean) => Promise<ReactElement | null> }) {
  const { failed, retry } = useResolver(resolve);
  if (!failed) return <WaitingView />;
  return (
    <Background sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ textAlign: 'center', px: 4 }}>
        <Typography role="alert" sx={{ color: '#fff', fontSize: 18, fontWeight: 600 }}>
          Impossibile avviare Quorla. Controlla la connessione e riprova.
        </Typography>
        <Button variant="contained" onClick={retry} sx={{ mt: 3 }}>
          Riprova
        </Button>
      </Box>
    </Background>
  );
}

async function _resolveRoute(isShown: () => boolean): Promise<ReactElement | null> {
  await delay(INITIAL_WAIT_MS);
  if (!isShown()) return null;
  const auth = cloud().auth;
  await auth.ready();
  if (!auth.currentUser) return <AuthScreen nextScreen={<_PostAuthRouteWidget />} />;
  return signedInScreen(isShown);
}

async function _resolve(isShown: () => boolean): Promise<ReactElement | null> {
  await delay(POST_AUTH_WAIT_MS);
  if (!isShown()) return null;
  return signedInScreen(isShown);
}

export function _InitialRouteWidget() {
  return <ResolverView resolve={_resolveRoute} />;
}

export function _PostAuthRouteWidget() {
  return <ResolverView resolve={_resolve} />;
}
