// The floor: a bare broadcaster with rooms as sets of sockets and nothing stored.
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0), perMessageDeflate: false });

wss.on('connection', (ws, req) => {
  const room = new URL(req.url ?? '/', 'http://floor').searchParams.get('room') ?? '';
  let members = rooms.get(room);
  if (!members) rooms.set(room, (members = new Set()));
  const peers = members;
  peers.add(ws);
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { data: unknown };
    // Encoded once, the same bytes to every peer (as Quorla does), so the floor is one thread's best.
    const out = Buffer.from(JSON.stringify({ t: 'chg', data: frame.data }));
    for (const peer of peers) if (peer.readyState === peer.OPEN) peer.send(out, { binary: false });
  });
  ws.on('close', () => peers.delete(ws));
});

wss.on('listening', () => {
  const addr = wss.address();
  console.log(JSON.stringify({ msg: 'floor listening', port: addr && typeof addr === 'object' ? addr.port : 0 }));
});
process.on('SIGTERM', () => process.exit(0));
