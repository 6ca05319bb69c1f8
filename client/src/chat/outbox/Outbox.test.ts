import { CloudError } from '@quorla/cloud/sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../platform/clock.ts';
import { memoryOutboxStore, type OutboxRecord } from '../../platform/outboxStore.ts';
import { Outbox, outcomeOf, QUOTA_WAIT_MS, RETRY_MS } from './Outbox.ts';

// A cloud that stores each id once, as a create-only write does, and can be told to fail or lose answers.
function fakeCloud() {
  const stored: { id: string; text: string }[] = [];
  const cloud = {
    stored,
    fail: null as CloudError | null,
    loseAnswers: 0,
    async send(r: OutboxRecord) {
      if (cloud.fail) throw cloud.fail;
      if (stored.some((s) => s.id === r.id)) throw new CloudError('already-exists', 'Il messaggio esiste già.');
      stored.push({ id: r.id, text: r.text });
      if (cloud.loseAnswers > 0) {
        cloud.loseAnswers--;
        throw new CloudError('unavailable', 'Connessione persa prima della conferma');
      }
    },
  };
  return cloud;
}

let ids = 0;
let owner: string | null;
let store: ReturnType<typeof memoryOutboxStore>;
let cloud: ReturnType<typeof fakeCloud>;
// The real clock runs on vitest's fake timers.
const make = () =>
  new Outbox({
    store,
    clock: realClock,
    newId: () => `id${String(++ids).padStart(18, '0')}`,
    owner: () => owner,
    send: (r) => cloud.send(r),
  });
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

    await box.retry(box.all[0]!.id);
    await settle();
    expect(texts()).toEqual(['dopo', 'rifiutato']);
  });

  it('waits out a quota before trying again', async () => {
    const box = make();
    await box.load();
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
    expect([...store.records.values()].map((r) => r.text)).toEqual(['di Bruno']);
  });

  it('refuses to queue on a full device store, keeping nothing', async () => {
    const box = make();
    await box.load();
    store.failWith = new Error('pieno');
    await expect(box.enqueue('ROOM12345', 'x')).rejects.toThrow('pieno');
    expect(box.all).toEqual([]);
  });
});

describe('what an answer means', () => {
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
});
