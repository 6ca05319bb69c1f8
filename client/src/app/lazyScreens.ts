// Every screen but the sign-in screen loads when it is first shown, so a new visitor's first screen
// carries only its own script.
import { lazyWithPreload } from '../ui/lazyPreload.tsx';

export const NameInputScreen = lazyWithPreload(async () => ({
  default: (await import('./NameInputScreen.tsx')).NameInputScreen,
}));
export const PinLockScreen = lazyWithPreload(async () => ({
  default: (await import('../lock/PinLockScreen.tsx')).PinLockScreen,
}));
export const RoomListScreen = lazyWithPreload(async () => ({
  default: (await import('../rooms/RoomListScreen.tsx')).RoomListScreen,
}));
export const RoomEntryScreen = lazyWithPreload(async () => ({
  default: (await import('../rooms/RoomEntryScreen.tsx')).RoomEntryScreen,
}));
export const AccediRoomScreen = lazyWithPreload(async () => ({
  default: (await import('../rooms/AccediRoomScreen.tsx')).AccediRoomScreen,
}));
