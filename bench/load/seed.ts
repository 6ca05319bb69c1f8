// Fills a room fast: many adds in flight over several sockets, each answer awaited.
import { WebSocket } from 'ws';
import type { ServerFrame } from '@quorla/cloud/wire';
import { messageData, roomData } from './protocol.ts';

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

export async function seedRoom(wsUrl: string, token: string, room: string, count: number, sockets = 16, inFlight = 128) {
  const conns = await Promise.all(Array.from({ length: sockets }, () => connect(wsUrl, token)));
  const first = conns[0]!;
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    first.ws.send(JSON.stringify({ t: 'write', id: nextId, op: 'set', path: `rooms/${room}`, data: roomData(first.uid) }));
    first.ws.once('message', (raw) => {
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t === 'res' && !f.error) resolve();
      else reject(new Error(`seed: room not created: ${raw.toString().slice(0, 200)}`));
    });
  });
  let sent = 0;
  const path = `rooms/${room}/messages`;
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
            if (pending === 0 && sent >= count) resolve();
          };
          ws.on('message', (raw) => {
            const f = JSON.parse(raw.toString()) as ServerFrame;
            if (f.t !== 'res') return;
            if (f.error) return reject(new Error(`seed: ${f.error.code} ${f.error.message}`));
            pending--;
            pump();
          });
          pump();
        }),
    ),
  );
  for (const c of conns) c.ws.close();
}
