// The rooms this device remembers, as one compact JSON list in the preferences, kept in step with the
// two older single-room keys that older installs still read.
import { preferences, type Preferences } from '../platform/preferences.ts';
import { fromJson, savedRoom, toJson, type SavedRoom } from './SavedRoom.ts';

export const ROOMS_LIST_KEY = 'quorla_rooms_list';
export const SAVED_ROOM_ID_KEY = 'quorla_saved_room_id';
export const SAVED_ROOM_NAME_KEY = 'quorla_saved_room_name';

async function _writeRoomsList(store: Preferences, rooms: readonly SavedRoom[]): Promise<void> {
  await store.setString(ROOMS_LIST_KEY, JSON.stringify(rooms.map(toJson)));
}

/** Writes the list, and the older single-room keys as its last room (or none). */
async function writeWithLast(store: Preferences, rooms: readonly SavedRoom[]): Promise<void> {
  await _writeRoomsList(store, rooms);
  const last = rooms[rooms.length - 1];
  if (last) {
    await store.setString(SAVED_ROOM_ID_KEY, last.id);
    await store.setString(SAVED_ROOM_NAME_KEY, last.name);
  } else {
    await store.remove(SAVED_ROOM_ID_KEY);
    await store.remove(SAVED_ROOM_NAME_KEY);
  }
}

export const RoomStorageService = {
  /** Unreadable list data counts as no saved rooms; reading never writes. */
  async getSavedRooms(): Promise<SavedRoom[]> {
    const store = preferences();
    const raw = await store.getString(ROOMS_LIST_KEY);
    if (raw !== null && raw !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed === null) return [];
        if (!Array.isArray(parsed)) return [];
        return parsed.map(fromJson);
      } catch {
        return [];
      }
    }
    const id = await store.getString(SAVED_ROOM_ID_KEY);
    if (id === null || id === '') return [];
    return [savedRoom(id, (await store.getString(SAVED_ROOM_NAME_KEY)) ?? 'Room')];
  },

  /** Appends the room, or moves it to the end under the new name when it is already saved. */
  async addRoom(code: string, name: string): Promise<void> {
    const store = preferences();
    const rooms = (await RoomStorageService.getSavedRooms()).filter((r) => r.id !== code);
    rooms.push(savedRoom(code, name));
    await _writeRoomsList(store, rooms);
    await store.setString(SAVED_ROOM_ID_KEY, code);
    await store.setString(SAVED_ROOM_NAME_KEY, name);
  },

  async removeRoom(code: string): Promise<void> {
    await writeWithLast(
      preferences(),
      (await RoomStorageService.getSavedRooms()).filter((r) => r.id !== code),
    );
  },

  /** Puts a room left a moment ago back at its old place (the end when that is past it). */
  async restoreRoom(room: SavedRoom, index: number): Promise<void> {
    const rooms = (await RoomStorageService.getSavedRooms()).filter((r) => r.id !== room.id);
    rooms.splice(Math.max(0, Math.min(index, rooms.length)), 0, room);
    await writeWithLast(preferences(), rooms);
  },
  async updateRoomName(code: string, newName: string): Promise<void> {
    const store = preferences();
    const rooms = (await RoomStorageService.getSavedRooms()).map((r) => (r.id === code ? savedRoom(code, newName) : r));
    await _writeRoomsList(store, rooms);
    if ((await store.getString(SAVED_ROOM_ID_KEY)) === code) await store.setString(SAVED_ROOM_NAME_KEY, newName);
  },

  _writeRoomsList,
};
