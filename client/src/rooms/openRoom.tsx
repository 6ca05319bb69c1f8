// The room screen is loaded only when a room is opened.
import { lazy } from 'react';

export const RoomScreen = lazy(() => import('../chat/RoomScreen.tsx'));
