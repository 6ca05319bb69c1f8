// A session the cloud no longer accepts (signed out elsewhere, password reset, account disabled) makes
// the app signed out at once: the sign-in screen, with everything on the device kept.
import { useEffect, useRef } from 'react';
import { useNavigator, useSnack } from '../ui/navigation.tsx';
import { cloud } from '../platform/cloud.ts';
import { log } from '../platform/log.ts';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { takeExpectedSignOut } from '../ui/session.ts';

export const SESSION_EXPIRED_TEXT = 'Sessione scaduta: accedi di nuovo.';

export function SessionWatcher() {
  const nav = useNavigator();
  const snack = useSnack();
  const routes = useScreenRoutes();
  const hadUser = useRef(false);
  useEffect(() => {
    let auth;
    try {
      auth = cloud().auth;
    } catch {
      return undefined;
    }
    return auth.onAuthStateChanged((user) => {
      const lost = hadUser.current && !user;
      hadUser.current = user !== null;
      if (!lost || takeExpectedSignOut()) return;
      log('ℹ️ Sessione non più valida: accesso richiesto');
      nav.clearAndShow(routes.signIn(routes.afterSignIn()));
      snack.show({ text: SESSION_EXPIRED_TEXT });
    });
  }, [nav, snack, routes]);
  return null;
}
