/*
 * Runs the message and media operations against an in-memory cloud and compares stored documents,
 * uploaded files, answers and log lines with exact expectations. One operations object serves all
 * the tests, because the operations ask for the current cloud on each call while the shared set-up
 * installs a fresh one before every test. Failures are injected through the memory cloud's fault
 * hook, and time is fixed through the shared clock, which the set-up restores afterwards.
 */
import { CloudError, ServerTimestampSentinel, Timestamp, type QuerySnapshot } from '@quorla/cloud/sdk';
import { describe, expect, it, vi } from 'vitest';
import { realClock, setClock } from '../platform/clock.ts';
import { TEST_ROOM as ROOM, setUpChatTestEnv } from './chatTestEnv.ts';
import { createChatOperations, storageFileName } from './firebaseServiceChat.ts';

/**
 * Called at module level because it registers the beforeEach and afterEach hooks. Keep the object
 * whole: its mem and lines are replaced before each test, so a destructured copy would go on
 * pointing at the old cloud and log.
 */
const env = setUpChatTestEnv();
const ops = createChatOperations({
  // Writes its own line into the log, so the position of that line shows that saveMessage waits
  // for initialization before it logs or writes anything.
  initialize: async () => {
    env.lines.push('✅ FirebaseService pronto');
  },
});

describe('saveMessage', () => {
  // A function, since the sign-in happens in beforeEach; reading the id while the tests are being
  // collected would come before it.
  const uid = () => env.mem.auth.currentUser!.uid;

  it.each([
    ['a text', {}, { text: 'ciao', sender: 'Anna', isSystem: false }],
    [
      'a photo',
      { mediaUrl: 'https://f/x', mediaType: 'image' },
      { text: 'ciao', sender: 'Anna', isSystem: false, mediaUrl: 'https://f/x', mediaType: 'image' },
    ],
  ])('%s: fields, their order and a server timestamp', async (_n, media, fields) => {
    // The id joins the expected fields here because the table rows are built before anyone is
    // signed in.
    const expected = { ...fields, senderId: uid() };
    await ops.saveMessage(ROOM, 'Anna', 'ciao', uid(), media);
    const [doc] = env.messages();
    // The stored time is not known beforehand, so it is split off and checked by type alone; the
    // remaining fields can then be compared exactly.
    const { timestamp, ...rest } = doc!;
    expect(timestamp).toBeInstanceOf(Timestamp);
    expect(rest).toEqual(expected);
    // toEqual ignores key order, so the order needs its own check. slice(3) skips text, sender and
    // isSystem: it leaves nothing for the plain text and mediaUrl, mediaType for the photo.
    expect(Object.keys(doc!)).toEqual([
      'text',
      'sender',
      'timestamp',
      'isSystem',
      'senderId',
      ...Object.keys(fields).slice(3),
    ]);
    expect(env.lines).toEqual([
      '✅ FirebaseService pronto',
      `💾 Salvataggio messaggio in room ${ROOM}: "ciao" da Anna`,
      '✅ Messaggio salvato con successo',
    ]);
  });

  it('without a uid there is no senderId: the fields in their order, which the cloud refuses', async () => {
    // The spy still calls the real add, so the memory cloud gets to refuse the write while the
    // document it was handed stays readable in the recorded call.
    const add = vi.spyOn(env.mem.docs, 'add');
    // saveMessage itself does not reject an empty sender id; it merely omits the field, and the
    // refusal comes from the cloud.
    await expect(ops.saveMessage(ROOM, 'Anna', 'ciao', '')).rejects.toMatchObject({ code: 'permission-denied' });
    const sent = add.mock.calls[0]![1];
    const { timestamp, ...rest } = sent;
    // What was sent holds the sentinel; the Timestamp of the previous test appears only in a
    // stored document.
    expect(timestamp).toBeInstanceOf(ServerTimestampSentinel);
    expect(rest).toEqual({ text: 'ciao', sender: 'Anna', isSystem: false });
    expect(Object.keys(sent)).toEqual(['text', 'sender', 'timestamp', 'isSystem']);
    expect(env.messages()).toEqual([]);
  });

  it('logs and rethrows the cloud error', async () => {
    const refused = new CloudError('permission-denied', 'no');
    // Answering undefined lets every other operation through, so only the write fails.
    env.mem.fault = (op) => (op === 'add' ? refused : undefined);
    // toBe asks for the very same error object: callers must receive the cloud's error, not a
    // wrapped copy.
    await expect(ops.saveMessage(ROOM, 'Anna', 'x', 'u1')).rejects.toBe(refused);
    expect(env.lines.at(-1)).toBe('❌ Errore salvataggio messaggio: [permission-denied] no');
  });
});

describe('uploadMedia', () => {
  it("stores under rooms/{code}/media/{millis}_{name} and answers the address and the picture's size", async () => {
    // The spread keeps the rest of the real clock and fixes only now, which makes the millisecond
    // prefix of the stored path predictable.
    setClock({ ...realClock, now: () => 1_700_000_000_123 });
    const file = new Blob(['x'], { type: 'image/jpeg' });
    const got = await ops.uploadMedia(ROOM, { file, fileName: 'foto.jpg' }, 'image');
    expect([...env.mem.uploads.keys()]).toEqual([`rooms/${ROOM}/media/1700000000123_foto.jpg`]);
    expect(env.mem.uploads.get(`rooms/${ROOM}/media/1700000000123_foto.jpg`)).toBe(file);
    // The size comes from the memory cloud's reading of the picture, not from the one-letter blob.
    expect(got).toMatchObject({ size: { width: 4000, height: 3000 }, previewMissing: false });
    expect(env.lines).toEqual(['📤 Caricamento image...', `✅ Media caricato: ${got!.url}`]);
  });

  it('says so when the cloud could not read the photo for a preview', async () => {
    // Without a readable size the upload still succeeds, but a photo then reports its preview as
    // missing; there is no poster step to fall back on as for a video.
    env.mem.pictureSize = null;
    const got = await ops.uploadMedia(
      ROOM,
      { file: new Blob(['x'], { type: 'image/heic' }), fileName: 'a.heic' },
      'image',
    );
    expect(got).toMatchObject({ size: null, previewMissing: true });
  });

  it('sends a still of a video as its preview, and goes on without one when it cannot be taken', async () => {
    const still = new Blob(['jpeg'], { type: 'image/jpeg' });
    const video = { file: new Blob(['v'], { type: 'video/mp4' }), fileName: 'v.mp4' };
    const got = await ops.uploadMedia(ROOM, video, 'video', async () => still);
    // For a video the size is that of the still, answered when the still is sent as preview after
    // the file itself is stored.
    expect(got).toMatchObject({ size: { width: 4000, height: 3000 }, previewMissing: false });
    expect([...env.mem.previews.values()]).toEqual([still]);

    const other = { file: new Blob(['w'], { type: 'video/mp4' }), fileName: 'w.mp4' };
    // A null still ends the poster step before anything is sent, so the count of previews below
    // stays at one. previewMissing stays false because that flag concerns photos only.
    expect(await ops.uploadMedia(ROOM, other, 'video', async () => null)).toMatchObject({
      size: null,
      previewMissing: false,
    });
    expect(env.mem.previews.size).toBe(1);
  });

  it('the same file sent twice is stored twice', async () => {
    // Each reading of the clock gives a higher number, so the two paths differ in their prefix.
    // With a fixed clock both uploads would share one path.
    let t = 1000;
    setClock({ ...realClock, now: () => t++ });
    const picked = { file: new Blob(['x']), fileName: 'v.mp4' };
    await ops.uploadMedia(ROOM, picked, 'video');
    await ops.uploadMedia(ROOM, picked, 'video');
    expect(env.mem.uploads.size).toBe(2);
  });

  it('answers null on refusal and logs it', async () => {
    // The refusal is injected for any upload, whatever the file. storeMedia logs and rethrows it,
    // and uploadMedia turns the rejection into null, hence both a log line and a null answer.
    env.mem.fault = (op) =>
      op === 'upload' ? new CloudError('invalid-argument', 'Non è una foto né un video') : undefined;
    await expect(ops.uploadMedia(ROOM, { file: new Blob(['x']), fileName: 'a.txt' }, 'image')).resolves.toBeNull();
    expect(env.lines.at(-1)).toBe('❌ Errore caricamento media: [invalid-argument] Non è una foto né un video');
  });
});

describe('updateMessage', () => {
  it('writes text and edited, keeping the timestamp', async () => {
    await ops.saveMessage(ROOM, 'Anna', 'prima', env.mem.auth.currentUser!.uid);
    // The message was saved without an id of its own, so its path has to be found in the store by
    // prefix; the last path segment is then the id to update.
    const [path, before] = [...env.mem.store.entries()].find(([p]) => p.startsWith(`rooms/${ROOM}/messages/`))!;
    const id = path.split('/').pop()!;
    await ops.updateMessage(ROOM, id, 'dopo');
    expect(env.mem.store.get(path)).toEqual({ ...before, text: 'dopo', edited: true });
    expect(env.lines.at(-1)).toBe('✅ Messaggio aggiornato');
  });

  it('a missing message fails with not-found and is logged', async () => {
    // An update must not create the document it fails to find.
    await expect(ops.updateMessage(ROOM, 'nope', 'x')).rejects.toMatchObject({ code: 'not-found' });
    expect(env.lines.at(-1)).toMatch(/^❌ Errore aggiornamento messaggio: \[not-found\]/);
  });
});

describe('getMessagesStream', () => {
  it('logs when created and delivers messages in timestamp order', async () => {
    // The log line belongs to creating the stream; no listener is open until listen is called
    // below.
    const stream = ops.getMessagesStream(ROOM);
    expect(env.lines).toEqual([`🔄 Creazione stream per room ${ROOM}`]);
    const snaps: QuerySnapshot[] = [];
    const stop = stream.listen(
      (s) => snaps.push(s),
      () => undefined,
    );
    // Stored times out of id order; only the cloud sets a message's time, so they are seeded.
    env.mem.seed(`rooms/${ROOM}/messages/z`, { text: 'primo', timestamp: Timestamp.fromMillis(1) });
    // By id, a would come before z; by time it comes after, 2 ms against 1 ms. Ordering by id
    // would therefore fail the check.
    env.mem.seed(`rooms/${ROOM}/messages/a`, { text: 'secondo', timestamp: Timestamp.fromMillis(2) });
    // Deliveries have to finish first, and only the latest snapshot is examined because earlier
    // ones may lack a message.
    await env.mem.settle();
    expect(snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['z', 'a']);
    stop();
    expect(env.mem.listenerCount(`rooms/${ROOM}/messages`)).toBe(0);
  });
});

// The write carries the sentinel, not a client time, so the server decides the order.
it('sends the server-timestamp sentinel', async () => {
  let sent: unknown;
  // Taken and bound before the replacement below; otherwise the wrapper would call itself without
  // end.
  const add = env.mem.docs.add.bind(env.mem.docs);
  env.mem.docs.add = async (p, d) => {
    sent = d.timestamp;
    return add(p, d);
  };
  await ops.saveMessage(ROOM, 'Anna', 'x', env.mem.auth.currentUser!.uid);
  expect(sent).toBeInstanceOf(ServerTimestampSentinel);
});

// The rows cover the folder part, repeated dots, control characters and blank names. A lone
// surrogate is dropped while a complete emoji stays. The long name is cut to 120 code units with
// its extension kept: 120 minus the 5 of ".jpeg" leaves 115 of the x's.
describe('storageFileName', () => {
  it.each([
    ['foto.jpg', 'foto.jpg'],
    ['/storage/emulated/0/DCIM/IMG_01.jpg', 'IMG_01.jpg'],
    ['vacanze..mp4', 'vacanze.mp4'],
    ['a\u0000b\nc.jpg', 'abc.jpg'],
    ['\ud83d.jpg', '.jpg'],
    ['😀.jpg', '😀.jpg'],
    ['   ', 'file'],
    ['', 'file'],
    ['x'.repeat(300) + '.jpeg', 'x'.repeat(115) + '.jpeg'],
  ])('%j -> %j', (input, out) => {
    expect(storageFileName(input)).toBe(out);
  });
});
