/*
 * Checks the room operations of FirebaseService directly, without a screen, against the in-memory
 * cloud. Each test sets up documents or faults, calls one operation and then compares three
 * things: the answer or error, the stored documents and the log. The whole log is often compared,
 * so an extra retry or a missing error line fails a test even when the result is right.
 */
import { CloudError, Timestamp } from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test/platform.ts';
import { PLACEHOLDER_MEMBER } from '../ui/config.ts';
import { FirebaseService } from './FirebaseService.ts';

let p: TestPlatform;
/**
 * Logged by initialize(), which each operation awaits before it touches the cloud; that is why the
 * exact log lists below begin with it.
 */
const READY = '✅ FirebaseService pronto';

beforeEach(() => {
  p = installTestPlatform();
  p.cloud.signInAs('creatrice@example.it');
});

describe('creating a room', () => {
  it('writes the whole document and answers its code', async () => {
    const uid = p.cloud.auth.currentUser!.uid;
    const code = await FirebaseService.createRoomInFirestore('Calcetto', 'creatrice@example.it', uid);
    const doc = p.cloud.store.get(`rooms/${code}`)!;
    // Compares the complete list of fields in the order they were written. The toMatchObject below
    // would let an additional field pass unnoticed.
    expect(Object.keys(doc)).toEqual(['name', 'creator', 'creatorUid', 'createdAt', 'members']);
    expect(doc).toMatchObject({
      name: 'Calcetto',
      creator: 'creatrice@example.it',
      creatorUid: uid,
      members: ['creatrice@example.it'],
    });
    // The service writes a server timestamp marker, not a time; the store must have turned it into
    // a real Timestamp.
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(p.logs).toEqual([READY, `Room creata in Firestore: Calcetto con ID: ${code}`]);
  });

  it('writes "" for an absent creator uid, which the cloud refuses', async () => {
    // The spy has no replacement, so the write still reaches the cloud and is refused there, while
    // its arguments stay available for the check below.
    const set = vi.spyOn(p.cloud.docs, 'set');
    await expect(FirebaseService.createRoomInFirestore('X', '', undefined)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(set.mock.calls[0]![1]).toMatchObject({ creatorUid: '', members: [''] });
    expect(p.cloud.store.size).toBe(0);
  });

  it('draws a fresh code when the drawn one belongs to an existing room', async () => {
    p.cloud.seed('rooms/TAKEN0001', { name: 'Altrui' });
    const codes = ['TAKEN0001', 'FRESH0002'];
    // This takes effect because the creation calls the generator through the exported
    // FirebaseService object; a direct call to generateRoomCode would bypass the spy. The first
    // draw gives TAKEN0001, the second FRESH0002.
    vi.spyOn(FirebaseService, '_generateRoomId').mockImplementation(() => codes.shift()!);
    expect(
      await FirebaseService.createRoomInFirestore('Mia', 'creatrice@example.it', p.cloud.auth.currentUser!.uid),
    ).toBe('FRESH0002');
    expect(p.cloud.store.get('rooms/TAKEN0001')).toEqual({ name: 'Altrui' });
    expect(p.logs.at(-1)).toBe('Room creata in Firestore: Mia con ID: FRESH0002');
  });

  it('gives up after a few taken codes: the error is logged and thrown', async () => {
    vi.spyOn(FirebaseService, '_generateRoomId').mockReturnValue('TAKEN0001');
    p.cloud.seed('rooms/TAKEN0001', { name: 'Altrui' });
    await expect(
      FirebaseService.createRoomInFirestore('Mia', 'creatrice@example.it', p.cloud.auth.currentUser!.uid),
    ).rejects.toMatchObject({ code: 'already-exists' });
    // With five attempts allowed, the first four collisions each log a redraw. The fifth throws
    // instead, so there are four such lines and not five.
    expect(p.logs.filter((l) => l.startsWith('🔄'))).toHaveLength(4);
    expect(p.logs.at(-1)).toMatch(/^Errore creazione room: \[already-exists\]/);
  });

  it.each(['unavailable', 'deadline-exceeded', 'resource-exhausted', 'permission-denied'] as const)(
    'writes and answers nothing when the cloud fails with %s',
    async (code) => {
      p.cloud.fault = (op) => (op === 'set' ? new CloudError(code, 'offline') : undefined);
      await expect(FirebaseService.createRoomInFirestore('Gita', 'c@x.it', 'u')).rejects.toMatchObject({ code });
      expect(p.cloud.store.size).toBe(0);
      // Two lines and no redraw between them: only already-exists leads to another code. Any other
      // error ends the creation at the first attempt.
      expect(p.logs).toEqual([READY, `Errore creazione room: [${code}] offline`]);
    },
  );
});

describe('checking and joining a room', () => {
  it.each([
    { stored: true, answer: true },
    { stored: false, answer: false },
  ])('an existing document: $stored', async ({ stored, answer }) => {
    if (stored) p.cloud.seed('rooms/ABCDEFGH1', { name: 'x' });
    expect(await FirebaseService.roomExistsInFirestore('ABCDEFGH1')).toBe(answer);
    // A missing room is an ordinary answer, so it leaves no error line.
    expect(p.logs).toEqual([READY]);
  });

  it.each(['unavailable', 'resource-exhausted'] as const)(
    'never reads a check that failed with %s as "the room exists"',
    async (code) => {
      p.cloud.fault = () => new CloudError(code, 'offline');
      // The error has to reach the caller. An answer of false would make the join screen call a
      // possibly good code invalid and empty its boxes.
      await expect(FirebaseService.roomExistsInFirestore('ABCDEFGH1')).rejects.toMatchObject({ code });
      expect(p.logs).toEqual([READY, `Errore verifica room: [${code}] offline`]);
    },
  );

  it("adds the placeholder member once, keeping the room's name and creator", async () => {
    p.cloud.seed('rooms/ABCDEFGH1', { name: 'Prima', creator: 'c@x.it', creatorUid: 'u1', members: ['c@x.it'] });
    expect(await FirebaseService.joinRoom('ABCDEFGH1')).toBe(true);
    // The second join still writes, but arrayUnion adds only values that are absent. The members
    // array is compared at its full length below, so a duplicate would fail.
    expect(await FirebaseService.joinRoom('ABCDEFGH1')).toBe(true);
    expect(p.cloud.store.get('rooms/ABCDEFGH1')).toMatchObject({
      name: 'Prima',
      creator: 'c@x.it',
      creatorUid: 'u1',
      members: ['c@x.it', PLACEHOLDER_MEMBER],
    });
    expect(p.logs.at(-1)).toBe(`Utente ${PLACEHOLDER_MEMBER} aggiunto alla room ABCDEFGH1`);
  });

  it('writes no name when joining', async () => {
    p.cloud.seed('rooms/ABCDEFGH1', { name: 'Prima', creator: 'c@x.it', creatorUid: 'u1', members: ['c@x.it'] });
    const set = vi.spyOn(p.cloud.docs, 'set');
    await FirebaseService.joinRoom('ABCDEFGH1');
    // Argument 1 is the data passed to set. The fields not sent, the name among them, survive only
    // because the join writes with merge; a plain set would replace the document.
    expect(Object.keys(set.mock.calls[0]![1])).toEqual(['createdAt', 'members']);
    expect(p.cloud.store.get('rooms/ABCDEFGH1')!.name).toBe('Prima');
  });

  it('logs and throws when the join fails', async () => {
    p.cloud.fault = () => new CloudError('permission-denied', 'no');
    await expect(FirebaseService.joinRoom('ABCDEFGH1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(p.logs.at(-1)).toBe('Errore aggiunta utente alla room: [permission-denied] no');
  });
});
