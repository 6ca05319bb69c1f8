// The organizer pages, loaded only when a room opens one of them.
import { lazy } from 'react';

export const CalendarScreen = lazy(() => import('./CalendarScreen.tsx'));
export const NotesScreen = lazy(() => import('./NotesScreen.tsx'));
export const RemindersScreen = lazy(() => import('./RemindersScreen.tsx'));
