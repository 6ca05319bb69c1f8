// Saving a created or joined room on the device, with a notice when the device store refuses.
import type { Snack } from '../ui/navigation.tsx';
import { StorageFullError } from '../platform/preferences.ts';
import { describeError, log } from '../platform/log.ts';
import { RoomStorageService } from './RoomStorageService.ts';

export const STORAGE_FULL_TEXT = 'Memoria del dispositivo piena: impossibile salvare la ROOM.';
export const STORAGE_FAILED_TEXT = 'Impossibile salvare la ROOM sul dispositivo.';

/** Answers whether the room is saved; the rooms saved before stay as they were either way. */
export async function saveRoom(code: string, name: string, snack: Snack, isShown: () => boolean): Promise<boolean> {
  try {
    await RoomStorageService.addRoom(code, name);
    return true;
  } catch (err) {
    log('❌ Errore salvataggio ROOM sul dispositivo: ' + describeError(err));
    if (isShown()) snack.show({ text: err instanceof StorageFullError ? STORAGE_FULL_TEXT : STORAGE_FAILED_TEXT });
    return false;
  }
}
