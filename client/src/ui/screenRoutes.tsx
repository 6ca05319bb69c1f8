// The screens a page can open, by route: the shell fills the table, so a feature opens another
// feature's screen without importing it, and the features import nothing above this folder.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

export interface ScreenRoutes {
  /** The saved rooms. */
  roomList(): ReactElement;
  /** Create a room or go to joining one. */
  roomEntry(): ReactElement;
  /** Join a room by its code. */
  joinRoom(): ReactElement;
  /** One room's chat. */
  room(props: { roomName: string; roomId: string }): ReactElement;
  /** The sign-in screen, then `next`. */
  signIn(next: ReactElement): ReactElement;
  /** What a signed-in user sees first, resolved after a sign-in. */
  afterSignIn(): ReactElement;
}

const RoutesContext = createContext<ScreenRoutes | null>(null);

export function ScreenRoutesProvider({ routes, children }: { routes: ScreenRoutes; children?: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

export function useScreenRoutes(): ScreenRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useScreenRoutes outside ScreenRoutesProvider');
  return routes;
}
