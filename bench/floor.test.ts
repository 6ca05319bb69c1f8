// The floor in the layout of several gateways: a message sent on a socket of one process reaches the room's
// sockets on every process, once each, and no other room.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFloorLayout, type Target } from './lib/targets.ts';

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

describe('the floor', () => {
  let floor: Target | null = null;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await floor?.stop();
    floor = null;
  });

  it.each(['floor', 'floor×3'] as const)('%s delivers to every member of the room, once', async (name) => {
    floor = await startFloorLayout(name);
    // Connections are shared out to the processes in turn, so six of them land on every process.
    for (let i = 0; i < 6; i++) sockets.push(await open(`${floor.wsUrl}/?room=r`));
    const other = await open(`${floor.wsUrl}/?room=other`);
    sockets.push(other);
    const got = sockets.map(() => [] as string[]);
    sockets.forEach((ws, i) => ws.on('message', (m) => got[i]!.push(String(m))));
    sockets[0]!.send(JSON.stringify({ data: { n: 1 } }));
    const expected = JSON.stringify({ t: 'chg', data: { n: 1 } });
    for (let i = 0; i < 200 && got.slice(0, 6).some((g) => g.length === 0); i++)
      await new Promise((r) => setTimeout(r, 10));
    // A little longer, for a second copy or one to the other room.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([...Array(6).fill([expected]), []]);
  });
});
