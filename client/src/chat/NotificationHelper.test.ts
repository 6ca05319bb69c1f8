/*
 * Checks the notification helper against an in-memory platform: the body text, the ids, what is
 * shown, and how preparation is done once or retried. The helper keeps state between calls, so
 * each test starts with a new memory platform, a clock read from nowMs, and a _reset(). Tests that
 * expect exact ids set nowMs first, since ids derive from the time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realClock, setClock, type Clock } from '../platform/clock.ts';
import { setNotifications } from '../platform/notifications.ts';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications.memory.ts';
import { NotificationHelper, UPDATES_CHANNEL, noticeBody } from './NotificationHelper.ts';

let memory: MemoryNotifications;
let nowMs = 0;
/**
 * now reads nowMs at each call, so a test can move time after the clock has been installed.
 * Everything else comes from the real clock.
 */
const fixedClock: Clock = { ...realClock, now: () => nowMs };

beforeEach(() => {
  memory = createMemoryNotifications();
  setNotifications(memory);
  setClock(fixedClock);
  // Without this, the id counter and the prepared state would carry over, and the exact ids and
  // call counts below would depend on test order.
  NotificationHelper._reset();
});
afterEach(() => setClock(realClock));

describe('noticeBody', () => {
  it.each([
    ['Nuovo messaggio', 'Gita', 'ciao a tutti', 'Nuovo messaggio: Gita - ciao a tutti'],
    ['Nuovo messaggio', 'Gita', '', 'Nuovo messaggio: Gita'],
    ['Calendario aggiornato', 'Gita', undefined, 'Calendario aggiornato: Gita'],
    ['Appunti aggiornati', '', ' ', 'Appunti aggiornati:  -  '],
  ])('%j %j %j', (title, subject, detail, body) => {
    // An empty or missing detail drops the dash as well, but a single space counts as a detail and
    // is kept, as is an empty subject.
    expect(noticeBody(title, subject, detail)).toBe(body);
  });
});

describe('_nextId', () => {
  it('takes the time modulo 100000 plus a growing counter', () => {
    nowMs = 1_700_000_123_456;
    // 1,700,000,123,456 modulo 100000 is 23,456, and the counter adds 0, 1 and 2.
    expect([NotificationHelper._nextId(), NotificationHelper._nextId(), NotificationHelper._nextId()]).toEqual([
      23_456, 23_457, 23_458,
    ]);
    nowMs = 1_700_000_200_000;
    // The remainder is now 0, so the id is the bare counter, which goes on from 3 when the time
    // changes.
    expect(NotificationHelper._nextId()).toBe(3);
  });

  it('stays inside a signed 32-bit integer', () => {
    // Gives the largest possible remainder, 99,999, from a time that is itself far above 2 ** 31.
    nowMs = 99_999 + 100000 * 17_000_000;
    expect(NotificationHelper._nextId()).toBeLessThan(2 ** 31);
  });
});

describe('notifyUpdate', () => {
  it('shows one notice titled Quorla on the updates channel', async () => {
    // 5,000,042 modulo 100000 is 42, hence the ids 42 and 43.
    nowMs = 5_000_042;
    await NotificationHelper.notifyUpdate('Nuovo messaggio', 'Gita', { detail: 'ciao' });
    await NotificationHelper.notifyUpdate('Promemoria aggiornati', 'Gita');
    expect(memory.shown).toEqual([
      { id: 42, title: 'Quorla', body: 'Nuovo messaggio: Gita - ciao', channel: UPDATES_CHANNEL, payload: '' },
      { id: 43, title: 'Quorla', body: 'Promemoria aggiornati: Gita', channel: UPDATES_CHANNEL, payload: '' },
    ]);
  });

  it('two notices in the same millisecond get different ids', async () => {
    nowMs = 777;
    // Both calls see the time 777, so only the counter can tell their ids apart.
    await Promise.all([NotificationHelper.show('a'), NotificationHelper.show('b')]);
    const ids = memory.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('init', () => {
  it('prepares and asks for permission once per process', async () => {
    await NotificationHelper.init();
    // show() prepares the helper too, so this checks that it doesn't repeat what init() has done.
    await NotificationHelper.show('x');
    await NotificationHelper.init();
    expect([memory.initCalls, memory.permissionRequests]).toEqual([1, 1]);
  });

  it('a failure leaves it unprepared and the next call runs every step again', async () => {
    memory.failInit = new Error('no scheduler');
    await expect(NotificationHelper.init()).rejects.toThrow('no scheduler');
    // show() fails with the preparation error and shows nothing; the notice is not kept for later,
    // as the single one at the end proves.
    await expect(NotificationHelper.show('persa')).rejects.toThrow('no scheduler');
    expect(memory.shown).toEqual([]);
    expect(memory.permissionRequests).toBe(0);

    memory.failInit = null;
    await NotificationHelper.show('ok');
    // Three preparation attempts: two failed, one successful. Permission is asked only after a
    // successful one, hence once.
    expect([memory.initCalls, memory.permissionRequests, memory.shown.length]).toEqual([3, 1, 1]);
  });
});
