/*
 * Runs the chat listeners against an in-memory cloud and an in-memory notification scheduler, with
 * a fake host standing in for the room screen. A test writes documents, lets the cloud settle so
 * that snapshots are delivered, then compares what reached the host, the log and the scheduler.
 * Time is faked, so delayed scrolls happen only when a test advances the clock. Visibility and
 * background are plain flags on the host that a test flips between writes.
 */
import { CloudError, serverTimestamp, type Unsubscribe, type WriteData } from '@quorla/cloud/sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackOptions } from '../ui/navigation.tsx';
import { setNotifications } from '../platform/notifications.ts';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications.memory.ts';
import { _initializeChat, _setupChangeNotifications, type ChatStreamHost } from './chatStream.ts';
import { TEST_ROOM as ROOM, setUpChatTestEnv } from './chatTestEnv.ts';
import { createChatOperations } from './firebaseServiceChat.ts';
import type { MessageEntry } from './messageEntry.ts';
import { NotificationHelper } from './NotificationHelper.ts';

/**
 * The real chat operations on the in-memory cloud; initialisation is a stub that resolves at once.
 */
const service = createChatOperations({ initialize: async () => undefined });

const env = setUpChatTestEnv();
let shown: MemoryNotifications;
const subs: Unsubscribe[] = [];

/**
 * The host the stream code expects, plus switches a test sets and records of what it was told.
 */
interface FakeHost extends ChatStreamHost {
  visible: boolean;
  background: boolean;
  messages: MessageEntry[];
  scrolls: Array<{ at: number; animated: boolean }>;
  snacks: SnackOptions[];
}

function host(): FakeHost {
  const h: FakeHost = {
    roomId: ROOM,
    roomName: 'Gita',
    userName: 'Anna',
    visible: true,
    background: false,
    messages: [],
    scrolls: [],
    snacks: [],
    // Reads the field at call time, so setting h.visible halfway through a test affects a listener
    // that is already open.
    isShown: () => h.visible,
    isInBackground: () => h.background,
    setMessages: (m: MessageEntry[]) => {
      h.messages = m;
    },
    // Date.now() is the faked clock here, so the stored times can be compared exactly.
    scrollToEnd: (animated: boolean) => h.scrolls.push({ at: Date.now(), animated }),
    showSnack: (o: SnackOptions) => h.snacks.push(o),
  };
  return h;
}

// Anna, the signed-in user, writes her own messages; others' (and the system's) arrive as the cloud stores them.
const say = async (sender: string, text: string, extra: Record<string, string | boolean> = {}) => {
  // The extra fields are spread last, so { isSystem: true } replaces the default false.
  const message = { text, sender, timestamp: serverTimestamp(), isSystem: false, ...extra };
  if (sender === 'Anna' && !extra.isSystem)
    await env.mem.docs.add(`rooms/${ROOM}/messages`, { ...message, senderId: env.mem.auth.currentUser!.uid });
  else env.mem.seed(`rooms/${ROOM}/messages`, { ...message, senderId: `uid-${sender}` });
};

beforeEach(() => {
  // Date is faked along with the timers and starts at 1,000,000 ms.
  vi.useFakeTimers({ now: 1_000_000 });
  shown = createMemoryNotifications();
  setNotifications(shown);
  // The helper remembers in module state that it was prepared. Without the reset, the second
  // test's new scheduler would never be initialised, and ids would go on from the previous test.
  NotificationHelper._reset();
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // stop the same listeners again.
  subs.splice(0).forEach((u) => u());
  vi.useRealTimers();
});

/**
 * Showing a notice first awaits preparation and permission, so it lands some promise turns after
 * the snapshot that caused it. Reading the list without settling could miss it.
 */
const bodies = async () => {
  await vi.waitFor(() => undefined);
  await env.mem.settle();
  return shown.shown.map((n) => n.body);
};

describe('_initializeChat', () => {
  it('logs its steps, rebuilds the list at every snapshot and scrolls as planned', async () => {
    await say('Bruno', 'ciao');
    const h = host();
    subs.push(_initializeChat(h, service)!);
    await env.mem.settle();
    expect(env.lines).toEqual([
      `📡 Inizializzazione chat per room: ${ROOM}`,
      `🔄 Creazione stream per room ${ROOM}`,
      '✅ Listener messaggi attivo',
      '📨 Ricevuti 1 messaggi',
    ]);
    expect(h.messages.map((m) => [m.sender, m.text])).toEqual([['Bruno', 'ciao']]);

    const t0 = Date.now();
    vi.advanceTimersByTime(1000);
    // The first snapshot scrolls twice without animation, 300 ms and 800 ms after it arrives.
    expect(h.scrolls.map((s) => [s.at - t0, s.animated])).toEqual([
      [300, false],
      [800, false],
    ]);

    await say('Anna', 'eccomi');
    await env.mem.settle();
    expect(env.lines.at(-1)).toBe('📨 Ricevuti 2 messaggi');
    expect(h.messages.map((m) => m.text)).toEqual(['ciao', 'eccomi']);
    const t1 = Date.now();
    vi.advanceTimersByTime(1000);
    // The first two scrolls belong to the opening snapshot. A later snapshot adds a single
    // animated one after 100 ms.
    expect(h.scrolls.slice(2).map((s) => [s.at - t1, s.animated])).toEqual([[100, true]]);
  });

  it('announces others’ messages only in the background, with the room name it was opened with', async () => {
    const h = host();
    subs.push(_initializeChat(h, service)!);
    await env.mem.settle();
    await say('Bruno', 'in primo piano');
    await env.mem.settle();
    // The message before this arrived in the foreground and must stay silent. Of the three that
    // follow, Anna's own and the system one are skipped as well, which leaves one notice.
    h.background = true;
    await say('Anna', 'mio');
    await env.mem.settle();
    await say('Bruno', 'Ci vediamo alle otto davanti alla stazione centrale?');
    await env.mem.settle();
    await say('Bruno', 'di sistema', { isSystem: true });
    await env.mem.settle();
    // The preview keeps the first 40 characters and adds three dots: the 52-character text is cut
    // after "stazio".
    expect(await bodies()).toEqual(['Nuovo messaggio: Gita - Ci vediamo alle otto davanti alla stazio...']);
    expect(shown.shown[0]!.title).toBe('Quorla');
  });

  it('ignores snapshots once the screen is no longer shown', async () => {
    const h = host();
    subs.push(_initializeChat(h, service)!);
    await env.mem.settle();
    vi.advanceTimersByTime(1000);
    // Advancing 1,000 ms first lets the opening snapshot's scrolls run, so growth after this count
    // could come only from the late message.
    const scrollsBefore = h.scrolls.length;
    h.visible = false;
    h.background = true;
    await say('Bruno', 'tardi');
    await env.mem.settle();
    vi.advanceTimersByTime(1000);
    // No messages, one log line from the empty opening snapshot, and no new scroll: the late
    // snapshot is dropped before it is logged, even with the background flag set.
    expect([h.messages.length, env.lines.filter((l) => l.startsWith('📨')).length, h.scrolls.length]).toEqual([
      0,
      1,
      scrollsBefore,
    ]);
    expect(await bodies()).toEqual([]);
  });

  it('a stream error keeps the list and shows "Errore connessione chat" for 5 s', async () => {
    await say('Bruno', 'ciao');
    const h = host();
    subs.push(_initializeChat(h, service)!);
    await env.mem.settle();
    // Ends the session under an open listener, which then receives an error instead of a snapshot.
    // The list already handed over is not cleared.
    env.mem.expireSession();
    await env.mem.settle();
    expect(env.lines.at(-1)).toBe('❌ Errore ascolto messaggi: [unauthenticated] Sessione scaduta');
    expect(h.snacks).toEqual([
      { text: 'Errore connessione chat: Sessione scaduta: accedi di nuovo.', durationMs: 5000 },
    ]);
    expect(h.messages.map((m) => m.text)).toEqual(['ciao']);
  });

  it('a listener that cannot be opened is logged and shown, and nothing is listening', () => {
    const h = host();
    // Throws while the stream is being opened, not later through the listener, so the caller gets
    // null in place of a stop function.
    const broken = {
      getMessagesStream: () => {
        throw new CloudError('invalid-argument', 'codice non valido');
      },
    };
    expect(_initializeChat(h, broken)).toBeNull();
    expect(env.lines.at(-1)).toBe('❌ Errore inizializzazione chat: [invalid-argument] codice non valido');
    expect(h.snacks).toEqual([{ text: 'Errore inizializzazione chat: codice non valido', durationMs: 5000 }]);
  });
});

describe('_setupChangeNotifications', () => {
  const fields: Record<string, WriteData> = {
    appointments: { title: 'x', date: new Date(2_000_000) },
    notes: { title: 'x', content: 'x' },
    reminders: { note: 'x', dateTime: new Date(2_000_000) },
  };
  const add = (collection: string) => env.mem.docs.add(`rooms/${ROOM}/${collection}`, fields[collection]!);

  it('counts the three collections and announces growth seen in the background', async () => {
    await add('appointments');
    await add('notes');
    let background = false;
    subs.push(..._setupChangeNotifications({ roomId: ROOM, roomName: 'Gita', isInBackground: () => background }));
    // Settling here delivers the opening counts (1 appointment, 1 note, 0 reminders), and later
    // growth is measured against them.
    await env.mem.settle();
    expect(
      env.mem.listenerCount(`rooms/${ROOM}/appointments`) +
        env.mem.listenerCount(`rooms/${ROOM}/notes`) +
        env.mem.listenerCount(`rooms/${ROOM}/reminders`),
    ).toBe(3);

    await add('notes'); // foreground: counted only
    await env.mem.settle();
    background = true;
    await add('appointments');
    await add('notes');
    await add('reminders'); // first reminder: the remembered 0 never announces
    await env.mem.settle();
    // Appointments went from 1 to 2 and notes from 2 to 3, the foreground note having raised the
    // remembered count silently. Reminders went from 0 to 1, which stays quiet; the next one, from
    // 1 to 2, is announced.
    expect(await bodies()).toEqual(['Calendario aggiornato: Gita', 'Appunti aggiornati: Gita']);

    await add('reminders');
    await env.mem.settle();
    expect((await bodies()).at(-1)).toBe('Promemoria aggiornati: Gita');
  });

  it('stops listening when unsubscribed', async () => {
    const stops = _setupChangeNotifications({ roomId: ROOM, roomName: 'Gita', isInBackground: () => true });
    stops.forEach((s) => s());
    // Called without a path, so a listener left on one of the three collections would show up
    // here.
    expect(env.mem.listenerCount()).toBe(0);
  });
});
