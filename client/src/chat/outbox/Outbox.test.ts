/*
 * Runs the real Outbox against an in-memory device store, fake timers and a fake cloud whose
 * failures each test switches on and off. A test queues entries, lets the pending work settle,
 * changes what the cloud answers, then moves time by the exact wait the outbox should have chosen.
 * Two Outbox instances over the same store stand for a page reload or for two tabs. The last
 * tables check directly how error codes map to outcomes.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../platform/clock.ts';
import { memoryOutboxStore, type OutboxMedia, type OutboxRecord } from '../../platform/outboxStore.ts';
import { Outbox, outcomeOf, QUOTA_WAIT_MS, RETRY_MS, uploadOutcomeOf, type MediaRecord } from './Outbox.ts';

/**
 * Its code falls to the default case of outcomeOf, so the outbox tries again although the fake
 * cloud has already stored the message or file.
 */
const lost = () => new CloudError('unavailable', 'Connessione persa prima della conferma');

// A cloud that stores each id once, as a create-only write does, keeps every uploaded file, and can be
// told to fail or lose answers.
function fakeCloud() {
  const stored: { id: string; text: string; mediaUrl?: string }[] = [];
  const files: string[] = [];
  const cloud = {
    stored,
    files,
    fail: null as CloudError | null,
    failUpload: null as CloudError | null,
    loseAnswers: 0,
    loseUploadAnswers: 0,
    async send(r: OutboxRecord) {
      // Checked before anything is stored, so this failure leaves no trace in the cloud, unlike a
      // lost answer.
      if (cloud.fail) throw cloud.fail;
      // The outbox counts this answer as sent. Without it a resend after a lost answer would store
      // the message twice.
      if (stored.some((s) => s.id === r.id)) throw new CloudError('already-exists', 'Il messaggio esiste già.');
      stored.push({ id: r.id, text: r.text, ...(r.media?.uploaded ? { mediaUrl: r.media.uploaded.url } : {}) });
      // Comes after the push: the message is stored, yet the sender sees an error. The counter
      // limits how many answers are lost.
      if (cloud.loseAnswers > 0) {
        cloud.loseAnswers--;
        throw lost();
      }
    },
    async upload(r: MediaRecord, onProgress: (sent: number, total: number) => void) {
      if (cloud.fail) throw cloud.fail;
      if (cloud.failUpload) throw cloud.failUpload;
      // One of 2 and then 2 of 2 become 50 and 100 percent in the outbox's progress.
      onProgress(1, 2);
      onProgress(2, 2);
      // Each try is a new file, as each upload is named by its moment.
      const url = `file-${files.length + 1}-${r.media.fileName}`;
      files.push(url);
      // The file is already in the list here, so a lost answer leaves a file whose address the
      // outbox never learns.
      if (cloud.loseUploadAnswers > 0) {
        cloud.loseUploadAnswers--;
        throw lost();
      }
      return { url, width: 4, height: 3 };
    },
  };
  return cloud;
}

/**
 * The text "jpeg" makes a Blob of 4 bytes, the size the reload test expects to read back.
 */
const photo = (fileName = 'foto.jpg'): OutboxMedia => ({
  kind: 'image',
  file: new Blob(['jpeg'], { type: 'image/jpeg' }),
  fileName,
});

/**
 * Not reset between tests, so no id is drawn twice in the whole run, nor by two outboxes sharing a
 * store.
 */
let ids = 0;
let owner: string | null;
let store: ReturnType<typeof memoryOutboxStore>;
let cloud: ReturnType<typeof fakeCloud>;
// The real clock runs on vitest's fake timers.
const make = () =>
  new Outbox({
    store,
    clock: realClock,
    // Pads the counter to 18 digits, so the first id is id000000000000000001, 20 characters long.
    newId: () => `id${String(++ids).padStart(18, '0')}`,
    // The owner and the cloud are looked up at each call, so a test can change the account or
    // replace cloud.send after the outbox is built.
    owner: () => owner,
    send: (r) => cloud.send(r),
    upload: (r, onProgress) => cloud.upload(r, onProgress),
  });
/**
 * Lets promise work already under way finish without moving time; the shortest retry wait is 1
 * second, so no retry fires here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const texts = () => cloud.stored.map((s) => s.text);

beforeEach(() => {
  vi.useFakeTimers();
  owner = 'u-anna';
  store = memoryOutboxStore();
  cloud = fakeCloud();
});
afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  it('sends in the order written, once each, across lost answers, failures and a reload', async () => {
    cloud.fail = new CloudError('unavailable', 'offline');
    const box = make();
    await box.load();
    for (const t of ['uno', 'due', 'tre']) await box.enqueue('ROOM12345', t);
    await settle();
    expect(cloud.stored).toEqual([]);
    expect(box.all.map((e) => e.text)).toEqual(['uno', 'due', 'tre']);

    // The page reloads while offline: the entries come back from the device, in order.
    const again = make();
    await again.load();
    expect(again.all.map((e) => [e.text, e.state])).toEqual([
      ['uno', 'pending'],
      ['due', 'pending'],
      ['tre', 'pending'],
    ]);

    // Back online, and the answers to the first two writes are lost on the way.
    cloud.fail = null;
    cloud.loseAnswers = 2;
    again.kick();
    // The try made by load has already failed once, so the first lost answer waits 2 s. Finding
    // "uno" stored resets the failure count, so the lost answer to "due" waits 1 s, 3 s in all.
    // The first outbox has failed three times and would wake only at 5 s.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]! + RETRY_MS[1]!);
    expect(texts()).toEqual(['uno', 'due', 'tre']);
    expect(again.all).toEqual([]);
    expect(store.records.size).toBe(0);
  });

  it('ends only a refused entry, as failed with an Italian reason, and goes on with the next', async () => {
    const box = make();
    await box.load();
    const refusals: string[] = [];
    box.onRefused((r) => refusals.push(r.text));
    cloud.fail = new CloudError('permission-denied', 'Il nome del mittente deve essere quello del proprio account.');
    await box.enqueue('ROOM12345', 'rifiutato');
    await settle();
    cloud.fail = null;
    await box.enqueue('ROOM12345', 'dopo');
    await settle();
    expect(texts()).toEqual(['dopo']);
    expect(refusals).toEqual(['rifiutato']);
    expect(box.all).toMatchObject([
      { text: 'rifiutato', state: 'failed', reason: 'Il nome del mittente deve essere quello del proprio account.' },
    ]);

    // Retry makes the entry pending again. Until then sendNext passes over it, since it picks
    // pending entries only, which is how "dopo" got ahead.
    await box.retry(box.all[0]!.id);
    await settle();
    expect(texts()).toEqual(['dopo', 'rifiutato']);
  });

  it('waits out a quota before trying again', async () => {
    const box = make();
    await box.load();
    // Carries no wait of its own, so the outbox falls back to QUOTA_WAIT_MS; the checks below stop
    // 1 ms before it and then exactly on it.
    cloud.fail = new CloudError('resource-exhausted', 'Troppi messaggi.');
    await box.enqueue('ROOM12345', 'piano');
    await settle();
    cloud.fail = null;
    await vi.advanceTimersByTimeAsync(QUOTA_WAIT_MS - 1);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['piano']);
  });

  it("keeps each account's entries apart, and clears one room or all", async () => {
    cloud.fail = new CloudError('unavailable', 'offline');
    const box = make();
    await box.load();
    await box.enqueue('ROOMAAAAA', 'di Anna in A');
    await box.enqueue('ROOMBBBBB', 'di Anna in B');
    // Must change before switchOwner, which does nothing while the owner is still the one it
    // loaded for.
    owner = 'u-bruno';
    await box.switchOwner();
    expect(box.all).toEqual([]);
    await box.enqueue('ROOMAAAAA', 'di Bruno');
    owner = 'u-anna';
    await box.switchOwner();
    expect(box.all.map((e) => e.text)).toEqual(['di Anna in A', 'di Anna in B']);
    await box.clear('ROOMAAAAA');
    expect(box.all.map((e) => e.text)).toEqual(['di Anna in B']);
    await box.clear();
    // Read from the store, not the outbox: clearing without a room drops Anna's entries in all
    // rooms but must leave Bruno's on the device.
    expect([...store.records.values()].map((r) => r.text)).toEqual(['di Bruno']);
  });

  it('refuses to queue on a full device store, keeping nothing', async () => {
    const box = make();
    await box.load();
    // Enqueue writes to the store before it touches its list, so a failed write rejects and leaves
    // nothing to show or send.
    store.failWith = new Error('pieno');
    await expect(box.enqueue('ROOM12345', 'x')).rejects.toThrow('pieno');
    expect(box.all).toEqual([]);
  });
});

describe('photos and videos in the outbox', () => {
  it('go in the order written among texts, once each, across a reload and lost answers', async () => {
    cloud.fail = new CloudError('unavailable', 'offline');
    const box = make();
    await box.load();
    await box.enqueue('ROOM12345', 'prima');
    await box.enqueue('ROOM12345', 'la foto', photo());
    await box.enqueue('ROOM12345', 'dopo');
    await settle();

    // Reloaded while offline: the picked file itself comes back from the device.
    const again = make();
    await again.load();
    expect(again.all.map((e) => [e.text, e.media?.fileName, e.media?.file.size])).toEqual([
      ['prima', undefined, undefined],
      ['la foto', 'foto.jpg', 4],
      ['dopo', undefined, undefined],
    ]);
    const progress: (number | undefined)[] = [];
    const photoId = again.all[1]!.id;
    // Subscribing calls back at once, before any upload, which gives the first undefined in the
    // list checked below.
    again.subscribeProgress((p) => progress.push(p.get(photoId)));

    // Back online: the first upload's answer and then the photo message's answer are lost.
    cloud.fail = null;
    cloud.loseUploadAnswers = 1;
    again.kick();
    await settle();
    expect(texts()).toEqual(['prima']);
    cloud.loseAnswers = 1;
    // Sending "prima" reset the failure count, so the lost upload waits 1 s and the lost message
    // after it 2 s. At 3 s the resend meets already-exists, and "dopo" follows in the same pass.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]! + RETRY_MS[1]!);
    expect(cloud.stored.map((m) => [m.text, m.mediaUrl])).toEqual([
      ['prima', undefined],
      ['la foto', 'file-2-foto.jpg'],
      ['dopo', undefined],
    ]);
    // The file of the lost answer is named by no message (the cloud's orphan pass removes it); the
    // message's resend wrote it once without uploading again.
    expect(cloud.files).toEqual(['file-1-foto.jpg', 'file-2-foto.jpg']);
    // Each upload reports 0, 50 and 100, then its id leaves the map. Two runs appear, because the
    // third try finds the address kept and skips the upload.
    expect(progress).toEqual([undefined, 0, 50, 100, undefined, 0, 50, 100, undefined]);
    expect([again.all, store.records.size]).toEqual([[], 0]);
  });

  it.each([
    ['not a picture', new CloudError('invalid-argument', 'Non è una foto né un video'), 'Non è una foto né un video'],
    [
      'too large',
      new CloudError('resource-exhausted', 'Il file supera il limite di 50 MB.'),
      'Il file supera il limite di 50 MB.',
    ],
    ['not allowed', new CloudError('permission-denied', 'Non sei membro.'), 'Non sei membro.'],
  ])('an upload refused (%s) fails the entry with its reason, and the next one goes', async (_, err, reason) => {
    const box = make();
    await box.load();
    const refused: string[] = [];
    box.onRefused((r) => refused.push(r.text));
    // The "too large" row has a quota code but no wait, which uploadOutcomeOf turns into a
    // refusal; outcomeOf alone would keep retrying it.
    cloud.failUpload = err;
    await box.enqueue('ROOM12345', 'didascalia', photo());
    await settle();
    cloud.failUpload = null;
    await box.enqueue('ROOM12345', 'testo');
    await settle();
    expect(texts()).toEqual(['testo']);
    expect(refused).toEqual(['didascalia']);
    expect(box.all).toMatchObject([{ text: 'didascalia', state: 'failed', reason }]);
    // The failure is written to the device as well, so a reload would show the entry as failed
    // instead of sending it again.
    expect(store.records.get(box.all[0]!.id)).toMatchObject({ state: 'failed', reason });
  });

  it('a quota on the upload waits for its Retry-After', async () => {
    const box = make();
    await box.load();
    // The third argument is the wait in seconds: 5 becomes 5,000 ms, so nothing is uploaded at
    // 4,999 ms and the entry goes 1 ms later.
    cloud.failUpload = new CloudError('resource-exhausted', 'Troppi caricamenti.', 5);
    await box.enqueue('ROOM12345', '', photo());
    await settle();
    cloud.failUpload = null;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(cloud.files).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['']);
  });

  it('a message refused after its upload keeps the file: "Riprova" only writes it, and the caption can be taken back', async () => {
    const box = make();
    await box.load();
    cloud.fail = null;
    const sent: string[] = [];
    box.onSent((r) => sent.push(r.media?.uploaded?.url ?? r.text));
    const send = cloud.send;
    cloud.send = async () => {
      throw new CloudError('invalid-argument', 'Didascalia non valida.');
    };
    await box.enqueue('ROOM12345', 'didascalia', photo());
    await settle();
    // The address was saved in the entry before the message was sent, so the refusal does not lose
    // it.
    expect(box.all).toMatchObject([{ state: 'failed', media: { uploaded: { url: 'file-1-foto.jpg' } } }]);

    // The caption goes back into the field: it leaves the entry, on the device too.
    const id = box.all[0]!.id;
    expect(await box.takeCaption(id)).toBe('didascalia');
    // The second call finds an empty caption and answers an empty string, so the same text cannot
    // be put back twice.
    expect(await box.takeCaption(id)).toBe('');
    expect(store.records.get(id)?.text).toBe('');

    cloud.send = send;
    await box.retry(id);
    await settle();
    expect(cloud.stored).toMatchObject([{ text: '', mediaUrl: 'file-1-foto.jpg' }]);
    // One file shows that the retry did not upload again, and one notice shows that the refused
    // try never reached the sent listeners.
    expect([cloud.files.length, sent]).toEqual([1, ['file-1-foto.jpg']]);
  });
});

describe('two tabs on one device', () => {
  it('share the entries through the device: each message is stored once, and an edit made meanwhile stays', async () => {
    cloud.fail = new CloudError('unavailable', 'offline');
    const first = make();
    await first.load();
    await first.enqueue('ROOM12345', 'uno');
    await first.enqueue('ROOM12345', 'due', photo());
    // The other tab opens while both are offline and sees the same pending messages.
    const second = make();
    await second.load();
    expect(second.all.map((e) => e.text)).toEqual(['uno', 'due']);

    // The first tab's write of "uno" is stored but its answer lost; the second tab, online first,
    // meets it as already there, and its user edits the stored message at once.
    cloud.fail = null;
    cloud.loseAnswers = 1;
    first.kick();
    // This is the first tab's third failure in a row, so it now waits 5 s and leaves the second
    // tab to act before it.
    await settle();
    second.kick();
    await settle();
    cloud.stored[0]!.text = 'uno, modificato';
    // The longest retry wait covers the first tab's 5 s. Its resend of "uno" meets already-exists
    // and writes nothing, so the edited text stays.
    await vi.advanceTimersByTimeAsync(RETRY_MS.at(-1)!);
    expect(texts()).toEqual(['uno, modificato', 'due']);
    // The first tab's upload puts "due" back in the store after the second tab removed it; taking
    // the entry once it counts as sent removes it again.
    expect([first.all, second.all, store.records.size]).toEqual([[], [], 0]);
    // The tab that met "due" as already stored had uploaded its file again, for the orphan pass.
    expect(cloud.files).toHaveLength(2);
  });
});

describe('what an answer means', () => {
  // The last three codes have no case of their own in outcomeOf and reach its default, so an
  // unlisted code is retried, not refused.
  it.each([
    ['already-exists', 'sent'],
    ['permission-denied', 'refused'],
    ['invalid-argument', 'refused'],
    ['not-found', 'refused'],
    ['resource-exhausted', 'quota'],
    ['unauthenticated', 'signed-out'],
    ['unavailable', 'retry'],
    ['deadline-exceeded', 'retry'],
    ['internal', 'retry'],
  ] as const)('%s: %s', (code, outcome) => {
    expect(outcomeOf(new CloudError(code, 'x'))).toBe(outcome);
  });

  // The same quota code gives two outcomes: without a wait it is refused, with 30 seconds it stays
  // a quota. Other codes keep the meaning outcomeOf gives them.
  it.each([
    [new CloudError('resource-exhausted', 'Il file supera il limite di 50 MB.'), 'refused'],
    [new CloudError('resource-exhausted', 'Troppi caricamenti.', 30), 'quota'],
    [new CloudError('unavailable', 'x'), 'retry'],
  ] as const)('an upload answered %s: %s', (err, outcome) => {
    expect(uploadOutcomeOf(err)).toBe(outcome);
  });
});
