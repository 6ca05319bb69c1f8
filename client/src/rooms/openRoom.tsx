// The room screen, loaded only when a room is opened; the route table shows it.
import { lazy } from 'react';

export const LazyRoomScreen = lazy(() => import('../chat/RoomScreen.tsx'));
