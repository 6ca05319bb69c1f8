// The generator's own check: a server that does next to nothing, so that whatever limits the deliveries is the
// load generator. It speaks just enough of Quorla's frames (hello → ready, listen → snap, write → res and a
// "chg" to every socket), and spreads its sockets over several processes on one port: a message written to one
// reaches the others over IPC, each encodes its frame once and writes the same bytes to every socket it holds.
// Nothing is checked or stored: this is not a floor for Quorla, only a test of what measures it.
// Usage: blaster.ts <port> <processes>
import cluster from 'node:cluster';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayPrimary } from './lib/relay.ts';
import { changeFrame, changesJson } from '../cloud/src/live/hub.ts';
import type { ClientFrame } from '@quorla/cloud/wire';

const port = Number(process.argv[2] ?? 0);
const processes = Math.max(1, Number(process.argv[3] ?? 4));

interface Relay {
  text: string;
  id: string;
}

if (cluster.isPrimary) {
  relayPrimary('blaster listening', processes);
} else {
  const sockets = new Set<WebSocket>();
  const coll = 'rooms/BLASTER/messages';
  let next = 0;
  // One frame per message, the same bytes to every socket of this process.
  const fanOut = ({ text, id }: Relay) => {
    const data = JSON.stringify({ text, sender: 'Bench', timestamp: { $ts: Date.now() }, isSystem: false });
    const frame = Buffer.from(changeFrame('m', changesJson({ type: 'added', coll, id, data, version: 0 })));
    for (const ws of sockets) ws.send(frame, { binary: false });
  };
  process.on('message', fanOut);
  // Each process has its own WebSocket server on the one port that the primary shares out.
  const wss = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (raw: Buffer) => {
      const f = JSON.parse(raw.toString()) as ClientFrame;
      if (f.t === 'hello') ws.send(JSON.stringify({ t: 'ready', uid: 'bench' }));
      else if (f.t === 'listen') {
        sockets.add(ws);
        ws.send(JSON.stringify({ t: 'snap', sub: f.sub, docs: [] }));
      } else if (f.t === 'write' && typeof f.data?.text === 'string') {
        const id = `${process.pid}-${next++}`;
        ws.send(JSON.stringify({ t: 'res', id: f.id, newId: id }));
        process.send!({ text: f.data.text, id } satisfies Relay);
      }
    });
    ws.on('close', () => sockets.delete(ws));
  });
}
