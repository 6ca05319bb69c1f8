// A message says who wrote it by the writer's own name, and shows only media stored in its own room here.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { createServer, type QuorlaServer } from '../src/server.ts';
import { HTTP, type AuthResponse } from '../src/shared/wire.ts';
import { msg, roomData } from './helpers/docs.ts';
import { engineConfig, ENGINES, startTestServer, testConfig } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.jpg'));

// Uses the server's own accounts and file storage, with no fakes passed in: users sign up over
// HTTP, and their messages go over a socket signed in with the token they got. Each account has a
// room of its own.
describe.each(ENGINES)('honest messages on %s', (engine) => {
  let server: QuorlaServer;
  // Does not look at the HTTP status, so a refused call shows only later, through fields missing
  // from the answer.
  const post = async <T>(url: string, body: unknown, token?: string): Promise<T> => {
    const r = await fetch(server.url + url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as T;
  };
  const account = async (email: string, displayName?: string) => {
    const { token, user } = await post<AuthResponse>(HTTP.signUp, { email, password: 'password-123' });
    // Skipped when no name is given, which leaves the account with its e-mail alone, the second
    // source of a sender name.
    if (displayName !== undefined) await post(HTTP.profile, { displayName }, token);
    const s = await TestSocket.signedIn(server.url.replace(/^http/, 'ws') + HTTP.ws, token);
    // Builds a room code from the uid: ab-9xk_2 gives RABX9XKX2, with X for each character outside
    // A-Z and 0-9.
    const room = `R${user.uid
      .slice(0, 8)
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, 'X')}`;
    await s.mustWrite('set', `rooms/${room}`, { ...roomData(user.uid), creator: '', members: [''] });
    return { token, uid: user.uid, s, room };
  };
  const upload = async (token: string, objectPath: string) => {
    const r = await fetch(`${server.url}${HTTP.upload}?path=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: new Uint8Array(photo),
    });
    return ((await r.json()) as { downloadUrl: string }).downloadUrl;
  };

  beforeAll(async () => {
    server = await createServer({ config: testConfig(await engineConfig(engine)), log: silentLogger, heartbeatMs: 0 });
  });
  afterAll(() => server?.close());

  it("takes as sender only the writer's display name, else the e-mail's part before @, as the account is now", async () => {
    const anna = await account('anna.b@example.org', 'Anna Bianchi');
    const bruno = await account('bruno.v@example.org');
    // sender comes after the spread, so it replaces the one msg fills in. A plain write is used
    // because a refusal is an expected answer here, not a failure.
    const send = (who: typeof anna, sender: string) =>
      who.s.write('add', `rooms/${who.room}/messages`, { ...msg(who.uid, 'ciao'), sender });
    const codes = async (pairs: [typeof anna, string][]) =>
      Promise.all(pairs.map(async ([w, n]) => (await send(w, n)).error?.code ?? 'ok'));
    // The e-mail part counts only while there is no display name, so anna.b is refused to anna but
    // bruno.v passes for bruno. Utente is refused to an account that has an e-mail.
    expect(
      await codes([
        [anna, 'Anna Bianchi'],
        [anna, 'anna.b'],
        [bruno, 'bruno.v'],
        [bruno, 'Anna Bianchi'],
        [bruno, 'Utente'],
      ]),
    ).toEqual(['ok', 'permission-denied', 'ok', 'permission-denied', 'permission-denied']);
    // A new name holds from the next message on, in every process (it is looked up again on a mismatch).
    await post(HTTP.profile, { displayName: 'Bruno Verdi' }, bruno.token);
    // Bruno's socket was signed in before the change and is not reopened, so the check cannot rest
    // on the name known at sign-in. His e-mail part, accepted a moment ago, is now refused.
    expect(
      await codes([
        [bruno, 'Bruno Verdi'],
        [bruno, 'bruno.v'],
      ]),
    ).toEqual(['ok', 'permission-denied']);
  });

  it('takes as media only a download address of a file stored in the same room, whatever its host', async () => {
    const carla = await account('carla@example.org');
    const other = await account('dario@example.org');
    const address = await upload(carla.token, `rooms/${carla.room}/media/1_foto.jpg`);
    // A real stored file with a valid address, so that only the room it belongs to can be the
    // reason for refusing it.
    const elsewhere = await upload(other.token, `rooms/${other.room}/media/1_foto.jpg`);
    const url = new URL(address);
    // Each case holds a name, the media address and the expected answer. An address of the wrong
    // form or room gives permission-denied; one of the right form that matches no stored file and
    // token gives not-found.
    const cases: [string, string, string][] = [
      ['the address the upload answered', address, 'ok'],
      ['its preview', `${address}&preview=1`, 'ok'],
      ['another name of this cloud', `https://chat.example.org${url.pathname}${url.search}`, 'ok'],
      ['a tracking picture elsewhere', 'https://tracker.example.net/pixel.gif?u=1', 'permission-denied'],
      ['a file of another room', elsewhere, 'permission-denied'],
      [
        'a wrong token',
        address.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
        'not-found',
      ],
      ['a file that was never stored', address.replace('1_foto.jpg', '2_foto.jpg'), 'not-found'],
      ['an extra parameter', `${address}&u=carla`, 'permission-denied'],
      ['another path on this cloud', address.replace(HTTP.download, '/v1/files/other'), 'permission-denied'],
    ];
    const answers = await Promise.all(
      cases.map(async ([name, mediaUrl]) => {
        // The sender is the part of carla's e-mail before the @, as the name rule demands. Any
        // other would be refused with permission-denied too and hide what the media check decides.
        const r = await carla.s.write('add', `rooms/${carla.room}/messages`, {
          ...msg(carla.uid, ''),
          sender: 'carla',
          mediaUrl,
          mediaType: 'image',
        });
        return [name, r.error?.code ?? 'ok'];
      }),
    );
    // Compared as objects keyed by case name, so a failure shows which address was judged wrongly.
    expect(Object.fromEntries(answers)).toEqual(Object.fromEntries(cases.map(([name, , code]) => [name, code])));
  });
});

describe('the name of an account without e-mail', () => {
  it('is "Utente"', async () => {
    const t = await startTestServer();
    try {
      // A null e-mail leaves the fake account neither a display name nor an address to take one
      // from.
      const s = await t.connect('x1', null);
      await s.mustWrite('set', 'rooms/NOMAIL001', { ...roomData('x1'), creator: '', members: [''] });
      const send = (sender: string) => s.write('add', 'rooms/NOMAIL001/messages', { ...msg('x1', 'ciao'), sender });
      // The uid is no substitute for a name: x1 is refused even though it is the writer's own.
      expect([(await send('Utente')).error?.code, (await send('x1')).error?.code]).toEqual([
        undefined,
        'permission-denied',
      ]);
    } finally {
      await t.close();
    }
  });
});
