// The shell's table of screens by route.
import { AuthScreen } from '../accounts/AuthScreen.tsx';
import { LazyRoomScreen } from '../rooms/openRoom.tsx';
import { AccediRoomScreen, RoomEntryScreen, RoomListScreen } from './lazyScreens.ts';
import type { ScreenRoutes } from '../ui/screenRoutes.tsx';
import { _PostAuthRouteWidget } from './routes.tsx';

/**
 * Supplies screens as functions, so that shared code such as SessionWatcher can open one without
 * importing it. Each call builds a new element, and signIn takes the screen that is to follow it.
 */
export const appRoutes: ScreenRoutes = {
  roomList: () => <RoomListScreen />,
  roomEntry: () => <RoomEntryScreen />,
  joinRoom: () => <AccediRoomScreen />,
  room: ({ roomName, roomId }) => <LazyRoomScreen roomName={roomName} roomId={roomId} />,
  signIn: (next) => <AuthScreen nextScreen={next} />,
  afterSignIn: () => <_PostAuthRouteWidget />,
};
