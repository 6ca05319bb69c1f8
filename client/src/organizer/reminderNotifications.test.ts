/*
 * Runs the reminder notification functions against an in-memory notification service, with the
 * time fixed at NOW and the console lines collected in a shared array. Scheduling and preparing
 * catch their own failures and log them, while cancelling lets them through, so the tests look at
 * the log for the first two and at the rejected promise for the last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications.memory.ts';
import { setNotifications } from '../platform/notifications.ts';
import { notificationIdFor } from './notificationId.ts';
import { _cancelNotification, _initNotifications, _scheduleNotification } from './reminderNotifications.ts';

const NOW = Date.UTC(2025, 5, 10, 8, 0);
let n: MemoryNotifications;
const lines: string[] = [];
let prev: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  // The app clock reads Date.now at each call, so fixing the system time also fixes what counts as
  // past.
  vi.setSystemTime(NOW);
  n = createMemoryNotifications();
  setNotifications(n);
  lines.length = 0;
  prev = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(prev);
  vi.useRealTimers();
});

describe('reminder notifications', () => {
  it('schedules under the document id\'s hash, titled "Promemoria Quorla", at the instant in UTC', async () => {
    const moment = new Date(NOW + 5 * 60_000);
    await _scheduleNotification({ id: 'doc1', note: 'Chiamare Elvaro', moment });
    expect([...n.scheduled.values()]).toEqual([
      { id: notificationIdFor('doc1'), at: moment, title: 'Promemoria Quorla', body: 'Chiamare Elvaro' },
    ]);
    expect(lines).toEqual(['Notifica programmata per: 2025-06-10T08:05:00.000Z']);
  });

  it('a moment in the past schedules nothing; a refusing scheduler is logged and never reaches the caller', async () => {
    // One millisecond before NOW is enough: the check is a strict less-than, so a moment equal to
    // NOW would still be scheduled.
    await _scheduleNotification({ id: 'old', note: 'x', moment: new Date(NOW - 1) });
    n.failScheduler = new Error('exact alarms not allowed');
    // The failure is caught and logged inside, so the promise still resolves.
    await expect(
      _scheduleNotification({ id: 'new', note: 'x', moment: new Date(NOW + 60_000) }),
    ).resolves.toBeUndefined();
    expect(n.scheduled.size).toBe(0);
    expect(lines).toEqual([
      'Data nel passato, notifica non programmata',
      'Errore programmazione notifica: exact alarms not allowed',
    ]);
  });

  it('cancelling uses the same id and hands a failure to the caller', async () => {
    // Scheduled first, so that the size of 0 below shows a removal rather than a map that was
    // empty all along.
    await _scheduleNotification({ id: 'doc1', note: 'x', moment: new Date(NOW + 60_000) });
    await _cancelNotification('doc1');
    expect([n.cancelled, n.scheduled.size]).toEqual([[notificationIdFor('doc1')], 0]);
    n.failScheduler = new Error('no');
    await expect(_cancelNotification('doc1')).rejects.toThrow('no');
  });

  it('preparing asks the permission and installs the tap handler, which logs the payload', async () => {
    await _initNotifications();
    expect([n.initCalls, n.permissionRequests]).toEqual([1, 1]);
    n.tap('');
    expect(lines).toEqual(['Notifica cliccata: ']);
  });
});
