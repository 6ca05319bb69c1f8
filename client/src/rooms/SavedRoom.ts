// A room remembered on this device: its code and the name this device shows it under.
export interface SavedRoom {
  readonly id: string;
  readonly name: string;
}

export function savedRoom(id: string, name: string): SavedRoom {
  return Object.freeze({ id, name });
}

/** Members in this order: "id", then "name". */
export function toJson(room: SavedRoom): { id: string; name: string } {
  return { id: room.id, name: room.name };
}

/** Absent or null members take "" and "Room"; a member of another type is refused. */
export function fromJson(json: unknown): SavedRoom {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('Stanza salvata non valida');
  const { id = null, name = null } = json as Record<string, unknown>;
  if (id !== null && typeof id !== 'string') throw new TypeError('Codice non testuale');
  if (name !== null && typeof name !== 'string') throw new TypeError('Nome non testuale');
  return savedRoom(id ?? '', name ?? 'Room');
}
