// The floor: a bare broadcaster with rooms as sets of sockets and nothing stored.
// Usage: floor.ts <port> [processes]. With several processes it has the layout of Quorla's several
// gateways: each process holds its own sockets on the one port, and a message reaches every process
// through the primary (one process in the middle, as the database owner is), which checks and stores
// nothing. Beside Quorla on that layout it tells what the processes in a row cost by themselves.
import cluster from 'node:cluster';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayPrimary } from './lib/relay.ts';

const port = Number(process.argv[2] ?? 0);
const processes = Math.max(1, Number(process.argv[3] ?? 1));

interface Relay {
  room: string;
  out: string;
}

if (processes > 1 && cluster.isPrimary) {
  relayPrimary('floor listening', processes);
} else {
  const rooms = new Map<string, Set<WebSocket>>();
  // Encoded once, the same bytes to every peer (as Quorla does), so the floor is one thread's best.
  const fanOut = (room: string, out: Buffer) => {
    const peers = rooms.get(room);
    if (peers) for (const peer of peers) if (peer.readyState === peer.OPEN) peer.send(out, { binary: false });
  };
  if (processes > 1) process.on('message', (m: Relay) => fanOut(m.room, Buffer.from(m.out)));
  const wss = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    const room = new URL(req.url ?? '/', 'http://floor').searchParams.get('room') ?? '';
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Set()));
    const peers = members;
    peers.add(ws);
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { data: unknown };
      const out = JSON.stringify({ t: 'chg', data: frame.data });
      if (processes > 1) process.send!({ room, out } satisfies Relay);
      else fanOut(room, Buffer.from(out));
    });
    ws.on('close', () => peers.delete(ws));
  });
  wss.on('listening', () => {
    if (processes > 1) return;
    const addr = wss.address();
    console.log(JSON.stringify({ msg: 'floor listening', port: addr && typeof addr === 'object' ? addr.port : 0 }));
  });
  process.on('SIGTERM', () => process.exit(0));
}
