/*
 * Runs the storage service against in-memory preferences, new for each test, and checks both what
 * it answers and the exact strings it leaves behind. The first group seeds raw strings to cover
 * older, odd and broken data; the second goes through the service's own changes and watches the
 * list together with the two single-room keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, setPreferences } from '../platform/preferences.ts';
import { ROOMS_LIST_KEY, RoomStorageService, SAVED_ROOM_ID_KEY, SAVED_ROOM_NAME_KEY } from './RoomStorageService.ts';

let prefs: ReturnType<typeof memoryPreferences>;
/**
 * Writes past the service, straight into the map, so a test can hold data the service itself would
 * not produce.
 */
const seed = (entries: Record<string, string>) => {
  for (const [k, v] of Object.entries(entries)) prefs.data.set(k, v);
};
const rooms = () => RoomStorageService.getSavedRooms().then((rs) => rs.map((r) => [r.id, r.name]));

beforeEach(() => {
  prefs = memoryPreferences();
  setPreferences(prefs);
});

describe('reading the saved rooms', () => {
  // One bad entry empties the whole answer: in the case with 5 in second place, room A is well
  // formed, but fromJson throws for the 5 and no room is returned. A missing or null member is not
  // bad: the id becomes an empty string and the name becomes "Room".
  it.each<{ stored: Record<string, string>; expected: string[][] }>([
    { stored: {}, expected: [] },
    {
      stored: { [ROOMS_LIST_KEY]: '[{"id":"A","name":"Uno"},{"id":"B","name":"Due"}]' },
      expected: [
        ['A', 'Uno'],
        ['B', 'Due'],
      ],
    },
    {
      stored: { [ROOMS_LIST_KEY]: '[{"name":"Senza codice"},{"id":"C","name":null}]' },
      expected: [
        ['', 'Senza codice'],
        ['C', 'Room'],
      ],
    },
    { stored: { [ROOMS_LIST_KEY]: 'null' }, expected: [] },
    { stored: { [ROOMS_LIST_KEY]: '[]', [SAVED_ROOM_ID_KEY]: 'OLD' }, expected: [] },
    // Unreadable list data: no rooms, and the older keys are not consulted.
    { stored: { [ROOMS_LIST_KEY]: 'non json', [SAVED_ROOM_ID_KEY]: 'OLD' }, expected: [] },
    { stored: { [ROOMS_LIST_KEY]: '{"id":"A"}' }, expected: [] },
    { stored: { [ROOMS_LIST_KEY]: '[{"id":"A","name":"x"},5]' }, expected: [] },
    { stored: { [ROOMS_LIST_KEY]: '[{"id":7,"name":"x"}]' }, expected: [] },
    // No list key (or an empty one): the older single-room keys.
    { stored: { [SAVED_ROOM_ID_KEY]: 'OLD' }, expected: [['OLD', 'Room']] },
    {
      stored: { [ROOMS_LIST_KEY]: '', [SAVED_ROOM_ID_KEY]: 'OLD', [SAVED_ROOM_NAME_KEY]: 'Vecchia' },
      expected: [['OLD', 'Vecchia']],
    },
    { stored: { [SAVED_ROOM_ID_KEY]: '', [SAVED_ROOM_NAME_KEY]: 'Vecchia' }, expected: [] },
  ])('$stored', async ({ stored, expected }) => {
    seed(stored);
    // A copy taken before reading; comparing prefs.data with itself would hold even if reading had
    // written.
    const before = new Map(prefs.data);
    expect(await rooms()).toEqual(expected);
    expect(prefs.data).toEqual(before);
  });
});

describe('changing the saved rooms', () => {
  it('appends in order, writes compact JSON and keeps the older keys on the last added', async () => {
    await RoomStorageService.addRoom('AAAAAAAAA', 'Calcetto');
    await RoomStorageService.addRoom('BBBBBBBBB', 'Famiglia');
    expect(prefs.data.get(ROOMS_LIST_KEY)).toBe(
      '[{"id":"AAAAAAAAA","name":"Calcetto"},{"id":"BBBBBBBBB","name":"Famiglia"}]',
    );
    expect(prefs.data.get(SAVED_ROOM_ID_KEY)).toBe('BBBBBBBBB');
    expect(prefs.data.get(SAVED_ROOM_NAME_KEY)).toBe('Famiglia');
  });

  it('moves a room added again to the end under its new name, once', async () => {
    await RoomStorageService.addRoom('A', 'Uno');
    await RoomStorageService.addRoom('B', 'Due');
    await RoomStorageService.addRoom('A', 'Uno bis');
    expect(await rooms()).toEqual([
      ['B', 'Due'],
      ['A', 'Uno bis'],
    ]);
  });

  it('takes a room known only from the older keys into the list at the next change', async () => {
    seed({ [SAVED_ROOM_ID_KEY]: 'OLD' });
    // No list exists yet, so addRoom starts from the room found under the older keys, named "Room"
    // for want of a stored name, and writes both rooms into the list.
    await RoomStorageService.addRoom('NEW', 'Nuova');
    expect(await rooms()).toEqual([
      ['OLD', 'Room'],
      ['NEW', 'Nuova'],
    ]);
  });

  it('replaces unreadable list data with the new room alone', async () => {
    seed({ [ROOMS_LIST_KEY]: '{rotto', [SAVED_ROOM_ID_KEY]: 'OLD', [SAVED_ROOM_NAME_KEY]: 'Vecchia' });
    // The broken text is not empty, so the older keys are not consulted and OLD is not carried
    // over.
    await RoomStorageService.addRoom('NEW', 'Nuova');
    expect(await rooms()).toEqual([['NEW', 'Nuova']]);
  });

  it('removing points the older keys at the last remaining room, and removes them with the last one', async () => {
    await RoomStorageService.addRoom('A', 'Uno');
    await RoomStorageService.addRoom('B', 'Due');
    await RoomStorageService.removeRoom('B');
    expect([prefs.data.get(SAVED_ROOM_ID_KEY), prefs.data.get(SAVED_ROOM_NAME_KEY)]).toEqual(['A', 'Uno']);
    await RoomStorageService.removeRoom('A');
    // The empty list is written as text, not removed: without the list key, reading would turn to
    // the older keys.
    expect(prefs.data.get(ROOMS_LIST_KEY)).toBe('[]');
    expect(prefs.data.has(SAVED_ROOM_ID_KEY)).toBe(false);
    expect(prefs.data.has(SAVED_ROOM_NAME_KEY)).toBe(false);
    expect(await rooms()).toEqual([]);
  });

  it('renames in place, and the remembered name only for the remembered room', async () => {
    await RoomStorageService.addRoom('A', 'Uno');
    await RoomStorageService.addRoom('B', 'Due');
    await RoomStorageService.updateRoomName('A', 'Primo');
    expect(await rooms()).toEqual([
      ['A', 'Primo'],
      ['B', 'Due'],
    ]);
    // The remembered room is still B, added last, so renaming A leaves this key alone.
    expect(prefs.data.get(SAVED_ROOM_NAME_KEY)).toBe('Due');
    await RoomStorageService.updateRoomName('B', 'Secondo');
    expect(prefs.data.get(SAVED_ROOM_NAME_KEY)).toBe('Secondo');
  });

  it('renaming a room that is not saved rewrites the list unchanged', async () => {
    seed({ [SAVED_ROOM_ID_KEY]: 'OLD', [SAVED_ROOM_NAME_KEY]: 'Vecchia' });
    await RoomStorageService.updateRoomName('ALTRA', 'X');
    // The list key was absent before: no room matches the rename, but the write turns the older
    // keys into a list.
    expect(prefs.data.get(ROOMS_LIST_KEY)).toBe('[{"id":"OLD","name":"Vecchia"}]');
    expect(prefs.data.get(SAVED_ROOM_NAME_KEY)).toBe('Vecchia');
  });

  it('a full store refuses the write and keeps what was saved', async () => {
    await RoomStorageService.addRoom('A', 'Uno');
    // Changes the same object, so the data saved so far stays readable while writes are refused.
    // addRoom writes the list first, so the rejection stops it before anything has changed.
    setPreferences(Object.assign(prefs, { setString: () => Promise.reject(new Error('pieno')) }));
    await expect(RoomStorageService.addRoom('B', 'Due')).rejects.toThrow('pieno');
    expect(await rooms()).toEqual([['A', 'Uno']]);
  });
});
