// Fills a room fast: many adds in flight over several sockets, each answer awaited.
import { WebSocket } from 'ws';
import type { ServerFrame } from '@quorla/cloud/wire';
import { JOIN_MEMBER, messageData, roomData } from './protocol.ts';

function connect(wsUrl: string, token: string): Promise<{ ws: WebSocket; uid: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsUrl}/v1/ws`, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
    ws.once('message', (raw) => {
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t === 'ready') resolve({ ws, uid: f.uid });
      else reject(new Error(`seed: expected ready, got ${raw.toString().slice(0, 200)}`));
    });
  });
}

function request(c: { ws: WebSocket }, frame: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: Buffer) => {
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t !== 'res' || f.id !== frame.id) return;
      c.ws.off('message', onMessage);
      if (f.error) reject(new Error(`seed: ${f.error.code} ${f.error.message}`));
      else resolve();
    };
    c.ws.on('message', onMessage);
    c.ws.send(JSON.stringify(frame));
  });
}

/** Creates the rooms before anyone listens to them: listening to a missing room counts against a read limit. */
export async function createRooms(wsUrl: string, token: string, codes: string[], sockets = 8): Promise<void> {
  const conns = await Promise.all(Array.from({ length: Math.min(sockets, codes.length) }, () => connect(wsUrl, token)));
  let next = 0;
  let id = 0;
  await Promise.all(
    conns.map(async (c) => {
      while (next < codes.length) {
        const room = codes[next++]!;
        await request(c, { t: 'write', id: ++id, op: 'set', path: `rooms/${room}`, data: roomData(c.uid) });
      }
    }),
  );
  for (const c of conns) c.ws.close();
}

/**
 * Each account joins the rooms it will write in, as the app does when a code is typed (a merge of the
 * room), so that the load's writers are members, as in a real chat. One socket per account.
 */
export async function joinRooms(wsUrl: string, joins: Array<{ token: string; room: string }>): Promise<void> {
  const byToken = new Map<string, string[]>();
  for (const { token, room } of joins) {
    const rooms = byToken.get(token) ?? [];
    if (!byToken.has(token)) byToken.set(token, rooms);
    if (!rooms.includes(room)) rooms.push(room);
  }
  let id = 0;
  await Promise.all(
    [...byToken].map(async ([token, rooms]) => {
      const c = await connect(wsUrl, token);
      const data = { createdAt: { $serverTimestamp: true as const }, members: { $arrayUnion: [JOIN_MEMBER] } };
      // A few in flight per socket: enough to keep the server busy without a burst of thousands.
      let next = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < rooms.length) {
            const room = rooms[next++]!;
            await request(c, { t: 'write', id: ++id, op: 'merge', path: `rooms/${room}`, data });
          }
        }),
      );
      c.ws.close();
    }),
  );
}

export interface SeedOptions {
  /** Written alone before the bulk, and after it, so that they are surely the first and the last. */
  firstText?: string;
  lastText?: string;
  sockets?: number;
  inFlight?: number;
}

/** Creates the room and adds count messages (plus the optional first and last ones). */
export async function seedRoom(wsUrl: string, token: string, room: string, count: number, opts: SeedOptions = {}) {
  const { sockets = 16, inFlight = 128 } = opts;
  const conns = await Promise.all(Array.from({ length: sockets }, () => connect(wsUrl, token)));
  const first = conns[0]!;
  const path = `rooms/${room}/messages`;
  let nextId = 1;
  const add = (c: { ws: WebSocket; uid: string }, text: string) =>
    request(c, { t: 'write', id: ++nextId, op: 'add', path, data: messageData(text, c.uid) });
  await createRooms(wsUrl, token, [room], 1);
  if (opts.firstText) await add(first, opts.firstText);
  let sent = 0;
  await Promise.all(
    conns.map(
      ({ ws, uid }) =>
        new Promise<void>((resolve, reject) => {
          let pending = 0;
          const pump = () => {
            while (pending < inFlight && sent < count) {
              const n = sent++;
              pending++;
              const text = `Messaggio di prova numero ${n} per riempire la stanza`;
              ws.send(JSON.stringify({ t: 'write', id: ++nextId, op: 'add', path, data: messageData(text, uid) }));
            }
            if (pending === 0 && sent >= count) {
              ws.off('message', onMessage);
              resolve();
            }
          };
          const onMessage = (raw: Buffer) => {
            const f = JSON.parse(raw.toString()) as ServerFrame;
            if (f.t !== 'res') return;
            if (f.error) return reject(new Error(`seed: ${f.error.code} ${f.error.message}`));
            pending--;
            pump();
          };
          ws.on('message', onMessage);
          pump();
        }),
    ),
  );
  if (opts.lastText) await add(first, opts.lastText);
  for (const c of conns) c.ws.close();
}
