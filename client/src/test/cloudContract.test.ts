// @vitest-environment node
// One suite, two clouds: the app's in-memory stand-in and the real SDK against a real server. Whatever the
// app's unit tests learn from the stand-in, the cloud does the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '@quorla/cloud/config';
import { NO_LIMITS } from '@quorla/cloud/limits';
import { arrayUnion, createCloud, serverTimestamp, Timestamp, type Cloud, type WriteData } from '@quorla/cloud/sdk';
import { createServer, type QuorlaServer } from '@quorla/cloud/server';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_MEMBER } from '../ui/config.ts';
import { createMemoryCloud } from './memoryCloud.ts';

/**
 * What an opener hands to the suite: a cloud already signed in as Anna, so the tests may read
 * `currentUser!` without a check, and a `close` that gives back what the opener took.
 */
interface Subject {
  cloud: Cloud;
  close(): Promise<void>;
}

const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Starts a whole server for this run, with its data in a fresh temporary directory. Port 0 lets
 * the system pick a free port, so the client has to take its address from `server.url`, once the
 * server is up.
 */
async function realCloud(): Promise<Subject> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-contract-'));
  const config = loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: null,
      smtpUrl: null,
      staticDir: null,
      placeholderMember: PLACEHOLDER_MEMBER,
      limits: NO_LIMITS,
    },
  );
  const server: QuorlaServer = await createServer({ config, log: silent });
  const cloud = createCloud({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  await cloud.auth.ready();
  // Signing up also opens the session that `newRoom` and `message` read. The name matters too:
  // messages are sent as "Anna", and one sent as "Bruno" must be refused.
  await cloud.auth.signUp('anna@example.org', 'Password-contratto-1', 'Anna');
  return {
    cloud,
    // From the outside in: the client lets go of its connection, the server stops, and only then
    // is the directory it worked in removed.
    async close() {
      cloud.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `signInAs` creates the account and opens the session in one step. Address and name are those of
 * `realCloud`, so one set of expectations fits both; there is nothing to release at the end.
 */
async function memoryCloud(): Promise<Subject> {
  const cloud = createMemoryCloud();
  cloud.signInAs('anna@example.org', 'Anna');
  return { cloud, close: async () => undefined };
}

/**
 * Turns the outcome of a write into a string, so that a write which should fail but succeeds reads
 * "accepted" in the comparison, and an error without a code reads "no code".
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (err: { code?: string }) => err.code ?? 'no code',
  );

// The block runs once for each opener, with its own `s` and `seq`, so the two clouds share no
// state.
describe.each([
  ['the in-memory stand-in', memoryCloud],
  ['the real cloud', realCloud],
])('%s', (_name, open) => {
  let s: Subject;
  let seq = 0;
  // The tests of a block share one cloud, so each takes a room of its own: a second creation under
  // the same code would be refused. The first call pads 1 to "0001" and gives CONTR0001.
  const newRoom = async () => {
    const code = `CONTR${String(++seq).padStart(4, '0')}`;
    const user = s.cloud.auth.currentUser!;
    await s.cloud.docs.set(`rooms/${code}`, {
      name: 'Gita',
      creator: user.email!,
      creatorUid: user.uid,
      createdAt: serverTimestamp(),
      members: [user.email!],
    });
    return `rooms/${code}`;
  };
  const message = (extra: WriteData = {}): WriteData => ({
    text: 'ciao',
    sender: 'Anna',
    senderId: s.cloud.auth.currentUser!.uid,
    timestamp: serverTimestamp(),
    ...extra,
  });

  beforeAll(async () => {
    s = await open();
  });
  // `s` is still undefined when opening failed; the `?.` keeps this hook from adding a second
  // error to the real one.
  afterAll(() => s?.close());

  it('takes a room and a message as the app writes them, with a server time', async () => {
    const room = await newRoom();
    const id = await s.cloud.docs.add(`${room}/messages`, message());
    const stored = (await s.cloud.docs.get(`${room}/messages/${id}`)).data()!;
    expect(stored).toMatchObject({ text: 'ciao', sender: 'Anna', senderId: s.cloud.auth.currentUser!.uid });
    // The write carried only a sentinel; reading back a Timestamp shows that the cloud put its own
    // time in its place.
    expect(stored.timestamp).toBeInstanceOf(Timestamp);
  });

  // Each row builds its data from a function, because the table is made before `beforeAll` has
  // signed anyone in and the uid is not known yet. A missing or false sender answers
  // permission-denied; an unknown field or a wrong type answers invalid-argument.
  it.each<[string, (uid: string) => WriteData, string]>([
    [
      'a message without senderId',
      () => ({ text: 'ciao', sender: 'Anna', timestamp: serverTimestamp() }),
      'permission-denied',
    ],
    [
      'a message under another name',
      (uid) => ({ text: 'ciao', sender: 'Bruno', senderId: uid, timestamp: serverTimestamp() }),
      'permission-denied',
    ],
    [
      'a message with an unknown field',
      (uid) => ({ text: 'ciao', sender: 'Anna', senderId: uid, timestamp: serverTimestamp(), extra: 1 }),
      'invalid-argument',
    ],
    [
      'a message with a number for text',
      (uid) => ({ text: 5, sender: 'Anna', senderId: uid, timestamp: serverTimestamp() }),
      'invalid-argument',
    ],
  ])('refuses %s', async (_what, data, code) => {
    const room = await newRoom();
    expect(await codeOf(s.cloud.docs.add(`${room}/messages`, data(s.cloud.auth.currentUser!.uid)))).toBe(code);
    // A refusal must also leave nothing behind; the room is new, so any message found here would
    // be the refused one.
    expect((await s.cloud.docs.query(`${room}/messages`)).size).toBe(0);
  });

  it('refuses a room name of 40 characters and a second creation of a room', async () => {
    const room = await newRoom();
    expect(await codeOf(s.cloud.docs.update(room, { name: 'x'.repeat(40) }))).toBe('invalid-argument');
    const user = s.cloud.auth.currentUser!;
    const again = {
      name: 'Altra',
      creator: user.email!,
      creatorUid: user.uid,
      createdAt: serverTimestamp(),
      members: [user.email!],
    };
    // The fields of `again` are those of a valid room, so the refusal comes from the room being
    // there already. The name read afterwards shows that the first write was left whole.
    expect(await codeOf(s.cloud.docs.set(room, again))).toBe('already-exists');
    expect((await s.cloud.docs.get(room)).data()!.name).toBe('Gita');
  });

  it('joins a room by adding the placeholder member once', async () => {
    const room = await newRoom();
    await s.cloud.docs.set(room, { members: arrayUnion(PLACEHOLDER_MEMBER) }, { merge: true });
    // The union is worked out against the stored members: the second call finds the placeholder
    // there and adds nothing, so the list stays at two, in the order of joining.
    await s.cloud.docs.set(room, { members: arrayUnion(PLACEHOLDER_MEMBER) }, { merge: true });
    expect((await s.cloud.docs.get(room)).data()!.members).toEqual(['anna@example.org', PLACEHOLDER_MEMBER]);
  });

  it('orders by a field as the cloud does, reversed for descending', async () => {
    const room = await newRoom();
    // The ids run against the titles, so a result in id order would fail. "é" comes after "z",
    // which a language-aware sort would not do: a, z, é gives b, a, c.
    const rows: [string, WriteData][] = [
      ['a', { title: 'z', content: 'x', color: 1 }],
      ['b', { title: 'a', content: 'x', color: 1 }],
      ['c', { title: 'é', content: 'x', color: 1 }],
    ];
    for (const [id, data] of rows) await s.cloud.docs.set(`${room}/notes/${id}`, data);
    const asc = (await s.cloud.docs.query(`${room}/notes`, { orderBy: 'title' })).docs.map((d) => d.id);
    const desc = (await s.cloud.docs.query(`${room}/notes`, { orderBy: 'title', direction: 'desc' })).docs.map(
      (d) => d.id,
    );
    expect(asc).toEqual(['b', 'a', 'c']);
    expect(desc).toEqual(['c', 'a', 'b']);
  });

  it('answers not-found for an update of a missing document', async () => {
    const room = await newRoom();
    // The room exists and only the note is missing, so the code speaks of the document itself and
    // not of its parent.
    expect(await codeOf(s.cloud.docs.update(`${room}/notes/nessuna`, { title: 'x' }))).toBe('not-found');
  });
});
