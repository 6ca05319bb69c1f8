import { CloudError, serverTimestamp, Timestamp } from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs, SnackOptions } from '../ui/navigation.tsx';
import { realClock, setClock } from '../platform/clock.ts';
import { createMemoryMediaPicker, type MemoryMediaPicker } from '../platform/media.memory.ts';
import { memoryPreferences, setPreferences } from '../platform/preferences.ts';
import { RoomStorageService } from '../rooms/RoomStorageService.ts';
import { EDIT_EXPIRED_TEXT } from './bubbleRules.ts';
import { TEST_ROOM as ROOM, setUpChatTestEnv } from './chatTestEnv.ts';
import { createChatOperations } from './firebaseServiceChat.ts';
import type { MessageEntry } from './messageEntry.ts';
import type { Outbox } from './outbox/Outbox.ts';
import { createAppOutbox } from './outbox/outboxService.ts';
import { memoryOutboxStore, setOutboxStore } from '../platform/outboxStore.ts';
import {
  _editMessage,
  _handleLogout,
  _onMessageRefused,
  _onMessageSent,
  PENDING_EDIT_TEXT,
  _pickMedia,
  _sendMessage,
  _showRenameDialog,
  type RoomActionsHost,
} from './roomActions.tsx';

/**
 * A fixed present, needed for exact results: it is part of the uploaded file's path
 * (`1700000000000_foto.jpg`), and message ages are counted back from it, so an entry 120 000 ms
 * old has the time 1 699 999 880 000.
 */
const NOW = 1_700_000_000_000;

/**
 * Hiding goes into the same list as the notices, so a test can check that the old notice was
 * hidden before the new one was shown.
 */
type SnackEvent = SnackOptions | 'hide';

/**
 * The fields behind the host's functions. The actions ask the host again after each wait, so a
 * test can change a field halfway through an action, as a user typing or closing the screen would.
 */
interface FakeHost extends RoomActionsHost {
  input: string;
  visible: boolean;
  events: SnackEvent[];
  dialogAnswer: string | undefined;
  dialogsOpened: number;
  displayName: string;
  entries: MessageEntry[];
  leftTo: number | null;
}

const env = setUpChatTestEnv();
let picker: MemoryMediaPicker;

/**
 * Takes `box` and `picker` as they are at the call, so it must run inside a test, after
 * `beforeEach` has made them; a host built earlier would hold undefined ones.
 */
function makeHost(): FakeHost {
  const dialogs: Dialogs = {
    // The dialog's content is not drawn: the builder passed in is ignored and the prepared answer
    // comes back at once. An `undefined` answer plays a dialog closed with "Annulla".
    open: async <T,>() => {
      h.dialogsOpened++;
      return h.dialogAnswer as T | undefined;
    },
  };
  const h: FakeHost = {
    roomId: ROOM,
    userName: 'Anna',
    userId: env.mem.auth.currentUser!.uid,
    input: '',
    visible: true,
    events: [],
    dialogAnswer: undefined,
    dialogsOpened: 0,
    displayName: 'Gita',
    entries: [],
    leftTo: null,
    isShown: () => h.visible,
    snack: { show: (o) => h.events.push(o), hide: () => h.events.push('hide') },
    dialogs,
    service: createChatOperations({ initialize: async () => undefined }),
    outbox: box,
    picker,
    getInput: () => h.input,
    setInput: (t) => {
      h.input = t;
    },
    messages: () => h.entries,
    roomDisplayName: () => h.displayName,
    setRoomDisplayName: (n) => {
      h.displayName = n;
    },
    showAfterLeaving: (n) => {
      h.leftTo = n;
    },
  };
  return h;
}

const messages = () => env.messages();
let box: Outbox;
let records: ReturnType<typeof memoryOutboxStore>;

// The store has to be set before `createAppOutbox`, which takes the current one while building the
// outbox. Fresh records, preferences and picker keep one test's queue and saved rooms out of the
// next.
beforeEach(async () => {
  records = memoryOutboxStore();
  setOutboxStore(records);
  box = createAppOutbox();
  await box.load();
  picker = createMemoryMediaPicker();
  setPreferences(memoryPreferences());
  // Only `now` is replaced; the rest of the clock stays real.
  setClock({ ...realClock, now: () => NOW });
});

describe('_sendMessage', () => {
  it.each([
    ['spaces and line breaks', ' \n \t '],
    ['nothing', ''],
  ])('sends nothing for %s and leaves the field as it is', async (_n, input) => {
    const h = makeHost();
    h.input = input;
    await _sendMessage(h);
    // No log line either: the action returns before its first one, so blank input leaves no trace.
    expect([messages().length, h.input, env.lines]).toEqual([0, input, []]);
  });

  it('trims the ends, keeps inner line breaks and empties the field before the write', async () => {
    const h = makeHost();
    h.input = '  prima riga\nseconda  \n';
    // Not awaited yet on purpose. The action runs without a break up to its first `await`, the
    // queueing, and empties the field before that, so the next line already sees ''.
    const sending = _sendMessage(h);
    expect(h.input).toBe('');
    await sending;
    // The action resolves once the text is queued. The fifth line is logged only after the cloud
    // has saved the message, so waiting for it covers the whole send.
    await vi.waitFor(() => expect(env.lines).toHaveLength(5));
    expect(messages().map((m) => m.text)).toEqual(['prima riga\nseconda']);
    expect(env.lines).toEqual([
      '📤 Invio messaggio: prima riga\nseconda',
      '✅ FirebaseService pronto',
      `💾 Salvataggio messaggio in room ${ROOM}: "prima riga\nseconda" da Anna`,
      '✅ Messaggio salvato con successo',
      '✅ Messaggio inviato con successo',
    ]);
  });

  it('a message that cannot go out yet waits on the device and goes once the cloud answers', async () => {
    env.mem.fault = (op) => (op === 'set' ? new CloudError('unavailable', 'offline') : undefined);
    const h = makeHost();
    h.input = 'ciao';
    await _sendMessage(h);
    // Waits until the attempt has really failed; checked earlier, the record would be pending
    // merely because nothing had been tried. No notice is due, since queueing itself succeeded.
    await vi.waitFor(() => expect(env.lines).toContain('❌ Errore salvataggio messaggio: [unavailable] offline'));
    expect(h.events).toEqual([]);
    expect([...records.records.values()]).toMatchObject([{ text: 'ciao', state: 'pending', roomId: ROOM }]);
    // The fault must go before the kick, or the new attempt would meet it again.
    env.mem.fault = null;
    box.kick();
    await vi.waitFor(() => expect(messages().map((m) => m.text)).toEqual(['ciao']));
    expect(records.records.size).toBe(0);
  });

  it('a refused text goes back into an empty field with the reason; a second one waits as failed, never joined', async () => {
    env.mem.fault = (op) => (op === 'set' ? new CloudError('permission-denied', 'Operazione vietata.') : undefined);
    const h = makeHost();
    // Links refusals to the action by hand, as the room screen does through its hook; without this
    // the text would not return to the field.
    box.onRefused((r, e) => void _onMessageRefused(h, r, e));
    h.input = 'primo';
    await _sendMessage(h);
    await vi.waitFor(() => expect(h.input).toBe('primo'));
    expect(h.events).toEqual([{ text: 'Errore invio messaggio: Operazione vietata.' }]);
    h.input = 'secondo';
    await _sendMessage(h);
    // Something typed in the meantime makes the field non-empty, so the refused text is not taken
    // out of the outbox. 'primo' was taken, which is why 'secondo' is the only entry left.
    h.input = 'sto scrivendo';
    await vi.waitFor(() => expect(box.all).toMatchObject([{ text: 'secondo', state: 'failed' }]));
    expect(h.input).toBe('sto scrivendo');
    expect(messages()).toEqual([]);
  });

  it('a full device store keeps the text in the field and says why', async () => {
    // Makes the device store refuse the write, so `enqueue` itself throws. The field was emptied
    // before that call and is filled again in the `catch`, since nothing was typed in between.
    records.failWith = new (await import('../platform/preferences.ts')).StorageFullError();
    const h = makeHost();
    h.input = 'ciao';
    await _sendMessage(h);
    expect(h.input).toBe('ciao');
    expect(h.events).toEqual([
      { text: 'Errore invio messaggio: memoria del dispositivo piena, il messaggio non è stato salvato.' },
    ]);
  });
});

describe('_pickMedia', () => {
  const photo = { file: new Blob(['jpeg'], { type: 'image/jpeg' }), fileName: 'foto.jpg' };
  // Must be called before the pick: a refusal or confirmation that comes with nobody subscribed
  // would show no notice and give no caption back.
  const picked = (h: FakeHost) => {
    box.onRefused((r, e) => void _onMessageRefused(h, r, e));
    box.onSent((r) => _onMessageSent(h, r));
  };

  it.each([
    ['gallery', 'image', 'image'],
    ['camera', 'video', 'video'],
  ] as const)(
    '%s %s: queued at once with the field as caption, then uploaded and sent',
    async (source, kind, stored) => {
      // The same JPEG serves the video case too: the stored kind follows what was asked of the
      // picker, not the type of the file.
      picker.next = photo;
      const h = makeHost();
      picked(h);
      h.input = '  didascalia ';
      // Holds the entry at its upload, which leaves time to look at the record on the device
      // before it is sent and removed.
      env.mem.fault = (op) => (op === 'upload' ? new CloudError('unavailable', 'offline') : undefined);
      await _pickMedia(h, source, kind);
      expect(picker.requests).toEqual([{ source, kind }]);
      expect(h.input).toBe('');
      // Kept on the device, the picked file with it, until the cloud has it.
      expect([...records.records.values()]).toMatchObject([
        { text: 'didascalia', state: 'pending', media: { kind: stored, file: photo.file, fileName: 'foto.jpg' } },
      ]);
      env.mem.fault = null;
      box.kick();
      await vi.waitFor(() => expect(messages()).toHaveLength(1));
      const [msg] = messages();
      expect(msg).toMatchObject({ text: 'didascalia', sender: 'Anna', mediaType: stored, isSystem: false });
      // The picture's size, as the cloud read it.
      expect(msg).toMatchObject({ mediaWidth: 4000, mediaHeight: 3000 });
      // The storage path sits encoded in the address, with each slash as %2F, so the expected path
      // is encoded before the search.
      expect(String(msg!.mediaUrl)).toContain(encodeURIComponent(`rooms/${ROOM}/media/${NOW}_foto.jpg`));
      // The message is visible in the cloud before the outbox has logged its success, hence a
      // second wait.
      await vi.waitFor(() => expect(env.lines.at(-1)).toBe('✅ Media inviato con successo'));
      expect([h.events, records.records.size]).toEqual([[], 0]);
    },
  );

  it('a photo the cloud cannot read is sent without a size, and the sender hears "Anteprima non disponibile"', async () => {
    picker.next = photo;
    // With no size read, `width` and `height` are left out of the upload's result and then of the
    // message, so the fields are missing there rather than null.
    env.mem.pictureSize = null;
    const h = makeHost();
    picked(h);
    await _pickMedia(h, 'gallery', 'image');
    await vi.waitFor(() => expect(h.events).toEqual([{ text: 'Anteprima non disponibile', durationMs: 4000 }]));
    const [msg] = messages();
    expect([msg!.mediaType, msg!.mediaWidth, msg!.mediaHeight]).toEqual(['image', undefined, undefined]);
  });

  it('a cancelled picker does nothing at all', async () => {
    // Null is the picker's answer for a cancelled choice. The action returns before it reads the
    // field, so 'resta' stays and nothing is queued.
    picker.next = null;
    const h = makeHost();
    h.input = 'resta';
    await _pickMedia(h, 'gallery', 'image');
    expect([h.events, h.input, box.all.length, env.lines]).toEqual([[], 'resta', 0, []]);
  });

  it.each([
    [
      'the upload',
      'upload',
      [{ text: 'Errore caricamento media', durationMs: 4000 }],
      '❌ Errore caricamento media: [invalid-argument] Non è una foto né un video',
    ],
    [
      'the message',
      'set',
      [{ text: 'Errore: Non è una foto né un video' }],
      '❌ Errore invio media: [invalid-argument] Non è una foto né un video',
    ],
  ] as const)('%s refused: the caption goes back, the media waits as failed', async (_, op, events, line) => {
    picker.next = photo;
    // Fails just the step named by the row. A refused 'upload' leaves the record without an
    // uploaded file, which gives the general notice; a refused 'set' comes after a finished
    // upload, and the notice then carries the cloud's reason.
    env.mem.fault = (o) => (o === op ? new CloudError('invalid-argument', 'Non è una foto né un video') : undefined);
    const h = makeHost();
    picked(h);
    h.input = 'didascalia';
    await _pickMedia(h, 'gallery', 'image');
    // The notice is the last thing the refusal does, after the caption has left the entry, so once
    // it is there both the field and the entry can be checked without another wait.
    await vi.waitFor(() => expect(h.events).toEqual(events));
    expect([h.input, messages().length]).toEqual(['didascalia', 0]);
    expect(env.lines).toContain(line);
    // Sent again with "Riprova", it does not carry the caption that is back in the field.
    expect(box.all).toMatchObject([{ text: '', state: 'failed', reason: 'Non è una foto né un video' }]);
    env.mem.fault = null;
    await box.retry(box.all[0]!.id);
    await vi.waitFor(() => expect(messages()).toMatchObject([{ text: '', mediaType: 'image' }]));
  });

  it('a failing picker shows "Errore: "', async () => {
    picker.next = new Error('Fotocamera non disponibile');
    const h = makeHost();
    await _pickMedia(h, 'camera', 'image');
    // The user gets the general text while the log keeps the picker's own message.
    expect(h.events).toEqual(['hide', { text: 'Errore: Si è verificato un errore imprevisto. Riprova.' }]);
    expect(env.lines).toEqual(['❌ Errore invio media: Fotocamera non disponibile']);
  });

  it('a full device store keeps the caption in the field and says the photo was not kept', async () => {
    picker.next = photo;
    records.failWith = new (await import('../platform/preferences.ts')).StorageFullError();
    const h = makeHost();
    h.input = 'didascalia';
    await _pickMedia(h, 'gallery', 'image');
    expect(h.events).toEqual([
      { text: 'Errore invio messaggio: memoria del dispositivo piena, la foto non è stata salvata.' },
    ]);
    expect([h.input, box.all.length]).toEqual(['didascalia', 0]);
  });

  it('a screen closed while picking still sends the media, without caption or notices', async () => {
    picker.next = photo;
    const h = makeHost();
    picked(h);
    h.input = 'non letta';
    const picking = _pickMedia(h, 'gallery', 'image');
    // The picker has been called but its answer is not handled yet. The action then finds the
    // screen closed, takes '' as the caption and leaves the field untouched.
    h.visible = false;
    await picking;
    await vi.waitFor(() => expect(messages().map((m) => m.text)).toEqual(['']));
    expect([h.events, h.input]).toEqual([[], 'non letta']);
  });
});

describe('_editMessage', () => {
  // An entry as the screen holds it, sent `msAgo` before `NOW`. Its id matches the seeded message,
  // so an edit of it reaches that document.
  const entry = (msAgo: number, over: Partial<MessageEntry> = {}): MessageEntry => ({
    docId: 'm1',
    text: 'originale',
    sender: 'Anna',
    senderId: 'u1',
    timestamp: new Date(NOW - msAgo),
    isSystem: false,
    mediaUrl: null,
    mediaType: null,
    mediaWidth: null,
    mediaHeight: null,
    edited: false,
    ...over,
  });

  // Anna's own message, as the cloud stored it with its time.
  beforeEach(() => {
    // The stored time is `NOW` whatever age the screen's entry has, so the ages in the cases below
    // put the local check to the test.
    env.mem.seed(`rooms/${ROOM}/messages/m1`, {
      text: 'originale',
      sender: 'Anna',
      senderId: env.mem.auth.currentUser!.uid,
      timestamp: Timestamp.fromMillis(NOW),
    });
  });

  it.each<[string, MessageEntry, string | undefined, string]>([
    ['a changed text is written', entry(60_000), '  nuovo testo ', 'nuovo testo'],
    ['1 min 59 s after sending is still in time', entry(119_000), 'tardi ma in tempo', 'tardi ma in tempo'],
    ['the same text writes nothing', entry(0), 'originale', 'originale'],
    ['blanks write nothing', entry(0), '   ', 'originale'],
    ['"Annulla" writes nothing', entry(0), undefined, 'originale'],
  ])('%s', async (_n, e, answer, stored) => {
    const h = makeHost();
    h.entries = [e];
    h.dialogAnswer = answer;
    await _editMessage(h, 0);
    expect(h.dialogsOpened).toBe(1);
    expect(env.mem.store.get(`rooms/${ROOM}/messages/m1`)?.text).toBe(stored);
    // `edited` tells a skipped write from one that stored the same text again: it stays undefined
    // when nothing was written.
    expect(env.mem.store.get(`rooms/${ROOM}/messages/m1`)?.edited).toBe(stored === 'originale' ? undefined : true);
  });

  it('two whole minutes after sending it is refused on cyan for 4 s, without a dialog', async () => {
    const h = makeHost();
    // The limit itself is already too late: 119 000 ms still opens the dialog, 120 000 ms does
    // not.
    h.entries = [entry(120_000)];
    await _editMessage(h, 0);
    expect(h.events).toEqual([{ text: EDIT_EXPIRED_TEXT, background: '#2EB7DB', durationMs: 4000 }]);
    expect(EDIT_EXPIRED_TEXT).toBe("Tempo scaduto: puoi modificare solo entro 2 minuti dall'invio");
    expect(h.dialogsOpened).toBe(0);
  });

  it.each([
    ['a system entry', [entry(0, { isSystem: true })], 0],
    ['an entry without id', [entry(0, { docId: '' })], 0],
    ['a position past the end', [entry(0)], 5],
  ])('%s is ignored', async (_n, entries, index) => {
    const h = makeHost();
    h.entries = entries;
    await _editMessage(h, index);
    expect([h.dialogsOpened, h.events]).toEqual([0, []]);
  });

  it.each([
    ['pending', { state: 'pending' } as const],
    ['refused', { state: 'failed', reason: 'Operazione non consentita.' } as const],
  ])(
    'a message still on this device (%s) is not edited: its text goes as written, and the user is told',
    async (_n, outbox) => {
      const h = makeHost();
      // Fresh and with an answer ready, the entry would pass the other checks; its outbox mark
      // alone stops the edit.
      h.entries = [entry(0, { outbox })];
      h.dialogAnswer = 'cambiato';
      await _editMessage(h, 0);
      expect(h.dialogsOpened).toBe(0);
      expect(h.events).toEqual([{ text: PENDING_EDIT_TEXT, background: '#2EB7DB', durationMs: 4000 }]);
      expect(PENDING_EDIT_TEXT).toBe(
        'Il messaggio non è ancora stato inviato: potrai modificarlo quando sarà arrivato.',
      );
      expect(env.mem.store.get(`rooms/${ROOM}/messages/m1`)?.text).toBe('originale');
    },
  );

  it.each([
    ['any refusal', 'non tuo', { text: 'Errore modifica: non tuo' }],
    [
      "the cloud's late edit (a dialog left open too long)",
      'Tempo per modificare scaduto',
      { text: 'Tempo per modificare scaduto', background: '#2EB7DB', durationMs: 4000 },
    ],
  ])('%s shows its notice', async (_n, message, notice) => {
    // Both rows use the same error code, so the message alone decides between the cyan notice and
    // the plain error.
    env.mem.fault = (op) => (op === 'update' ? new CloudError('permission-denied', message) : undefined);
    const h = makeHost();
    h.entries = [entry(0)];
    h.dialogAnswer = 'nuovo';
    await _editMessage(h, 0);
    expect(h.events).toEqual([notice]);
  });
});

describe('_showRenameDialog', () => {
  // The name lives in three places: the cloud's room, the list saved on the device and the header.
  // The first two are prepared here, the header's comes from `makeHost`.
  beforeEach(async () => {
    const anna = env.mem.auth.currentUser!;
    await env.mem.docs.set(`rooms/${ROOM}`, {
      name: 'Gita',
      creator: anna.email!,
      creatorUid: anna.uid,
      createdAt: serverTimestamp(),
      members: [anna.email!],
    });
    await RoomStorageService.addRoom(ROOM, 'Gita');
  });

  it('writes the cloud, then the saved room, then the header', async () => {
    const h = makeHost();
    h.dialogAnswer = 'Gita al mare';
    await _showRenameDialog(h);
    expect(env.mem.store.get(`rooms/${ROOM}`)?.name).toBe('Gita al mare');
    expect(await RoomStorageService.getSavedRooms()).toEqual([{ id: ROOM, name: 'Gita al mare' }]);
    expect(h.displayName).toBe('Gita al mare');
  });

  it.each([
    ['no result', undefined],
    ['an empty name', ''],
    ['the current name', 'Gita'],
  ])('%s changes nothing', async (_n, answer) => {
    const h = makeHost();
    h.dialogAnswer = answer;
    const update = vi.spyOn(env.mem.docs, 'update');
    await _showRenameDialog(h);
    expect(update).not.toHaveBeenCalled();
    expect(h.displayName).toBe('Gita');
  });

  it('a refused cloud write stops before the device and the header change', async () => {
    env.mem.fault = (op) => (op === 'update' ? new CloudError('permission-denied', 'non sei il creatore') : undefined);
    const h = makeHost();
    h.dialogAnswer = 'Altro';
    await _showRenameDialog(h);
    // The cloud is written first, so its refusal leaves the old name in the other two places. The
    // empty list of notices shows that this failure is logged but not told to the user.
    expect([h.displayName, (await RoomStorageService.getSavedRooms())[0]?.name, h.events]).toEqual([
      'Gita',
      'Gita',
      [],
    ]);
  });
});

describe('_handleLogout', () => {
  // The last column is the number of saved rooms after leaving: 0 from one room, 2 from three.
  it.each([
    ['the last saved room leads to the creation screen', [ROOM], 0],
    ['one of several leads to the room list', ['AAAAAAAAA', ROOM, 'BBBBBBBBB'], 2],
  ])('%s', async (_n, saved, left) => {
    for (const code of saved) await RoomStorageService.addRoom(code, code);
    const h = makeHost();
    await _handleLogout(h);
    expect(h.leftTo).toBe(left);
    expect((await RoomStorageService.getSavedRooms()).map((r) => r.id)).toEqual(saved.filter((c) => c !== ROOM));
  });

  // The place is remembered before the room is removed: index 1 of three in the first case, 0 in
  // the second. Both the order and the name must come back.
  it.each([
    ['in the middle of the list', ['AAAAAAAAA', ROOM, 'BBBBBBBBB']],
    ['as the only room', [ROOM]],
  ])('"ANNULLA" puts the room back %s and shows the room list', async (_n, saved) => {
    for (const code of saved) await RoomStorageService.addRoom(code, code === ROOM ? 'Gita' : code);
    const h = makeHost();
    await _handleLogout(h);
    const notice = h.events.at(-1) as SnackOptions;
    expect([notice.text, notice.durationMs, notice.action?.label]).toEqual(['Hai lasciato la ROOM', 5000, 'ANNULLA']);
    notice.action!.onClick();
    // The click does not wait for the undo to finish. Leaving had set 2 or 0, so 1 can only come
    // from the undo, which sets it after the room is restored; it means "not empty" and opens the
    // room list, and is not a count of the three rooms.
    await vi.waitFor(() => expect(h.leftTo).toBe(1));
    expect((await RoomStorageService.getSavedRooms()).map((r) => [r.id, r.name])).toEqual(
      saved.map((c) => [c, c === ROOM ? 'Gita' : c]),
    );
  });

  it('a screen closed meanwhile does not navigate', async () => {
    await RoomStorageService.addRoom(ROOM, 'Gita');
    const h = makeHost();
    const leaving = _handleLogout(h);
    // The leaving is already under way and still completes on the device; the check for a closed
    // screen comes after the removal and skips the navigation and the "ANNULLA" notice.
    h.visible = false;
    await leaving;
    expect(h.leftTo).toBeNull();
  });
});
