// One account flooding writes at a server of several processes: its quota holds for all of them together,
// and another member's writes and live query go on meanwhile.
import { expect } from 'vitest';
import type { ChildServer } from './child.ts';
import { msg, roomData } from './docs.ts';
import { TestSocket } from './ws.ts';

/** Ten writes, then one a minute: none comes back within a test. */
export const FLOOD_QUOTA_ENV = { QUORLA_WRITE_BURST: '10', QUORLA_WRITES_PER_MINUTE: '1' };

type Account = { token: string; uid: string };

export async function floodOneAccount(
  child: ChildServer,
  signUp: (email: string) => Promise<Account>,
  processes: number,
): Promise<void> {
  const dario = await signUp('dario@example.org');
  const emma = await signUp('emma@example.org');
  // Connections are handed to the processes in turn, so twice as many sockets reach each one.
  const flooders = await Promise.all(
    Array.from({ length: processes * 2 }, () => TestSocket.signedIn(child.wsUrl, dario.token)),
  );
  const [emmaWriter, emmaReader] = await Promise.all([
    TestSocket.signedIn(child.wsUrl, emma.token),
    TestSocket.signedIn(child.wsUrl, emma.token),
  ]);
  try {
    const room = 'FLOOD0001';
    const coll = `rooms/${room}/messages`;
    await flooders[0]!.mustWrite('set', `rooms/${room}`, { ...roomData(dario.uid), creator: '', members: [''] });
    await emmaWriter.mustWrite('merge', `rooms/${room}`, { members: { $arrayUnion: ['membro@quorla.app'] } });
    await emmaReader.listen('m', { path: coll });
    // Ten writes from every socket at once, while Emma writes too.
    const flood = Promise.all(
      flooders.flatMap((s, i) =>
        Array.from({ length: 10 }, (_, k) => s.write('add', coll, { ...msg(dario.uid, `${i}.${k}`), sender: 'dario' })),
      ),
    );
    const emmaSaid = await emmaWriter.mustWrite('add', coll, { ...msg(emma.uid, 'ci sono'), sender: 'emma' });
    const codes = (await flood).map((r) => r.error?.code ?? 'ok');
    // The room took one of Dario's ten; each process alone would have let ten more through.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(9);
    expect(new Set(codes.filter((c) => c !== 'ok'))).toEqual(new Set(['resource-exhausted']));
    const seen = await emmaReader.waitChanges('m', 10, 10_000);
    expect(seen.map((c) => c.doc.id)).toContain(emmaSaid);
  } finally {
    for (const s of [...flooders, emmaWriter, emmaReader]) s.ws.terminate();
  }
}
