import { Timestamp, serverTimestamp } from '@quorla/cloud/sdk';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { notificationIdFor } from '../../client/src/organizer/notificationId.ts';
import type { TestUser } from '../helpers/browser.ts';
import { RemindersPage } from '../pages/organizerPages.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

const MIN = 60_000;
// 10:00:30 in Rome: the dialogs open in the minute 10:00. The page's clock runs on from there.
const T0 = Date.UTC(2025, 5, 10, 8, 0, 30);
const at = (h: number, m: number, s = 0) => Date.UTC(2025, 5, 10, h - 2, m, s);

/** Moves the page's clock on to the moment t. */
async function runUntil(page: Page, t: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  if (t > now) await page.clock.runFor(t - now);
}

/**
 * The notices this page asked the service worker to show under a tag since it loaded. The asking is
 * checked, not the system's list: under load, headless Chromium at times leaves a notice that
 * showNotification has already confirmed out of getNotifications.
 */
const shown = (page: Page, tag: string) =>
  page.evaluate(
    (t) =>
      (window as unknown as { __notices: Array<{ title: string; body: string; tag?: string }> }).__notices
        .filter((n) => n.tag === t)
        .map(({ title, body }) => ({ title, body })),
    tag,
  );

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: Array<{ title: string; body: string }> }).__notices.length);

describe('reminders', () => {
  const phones: Array<TestUser | undefined> = [];
  const world = useChatWorld(() => phones);
  let anna: Member;
  let room: SavedRoom;

  beforeAll(async () => {
    anna = await createMember(world.cloud.url, 'Anna');
  });

  const docs = async () => (await anna.sdk.docs.query(`rooms/${room.id}/reminders`)).docs;
  const idOf = async (note: string) => (await docs()).find((d) => d.data()!.note === note)!.id;

  // Each test has a room of its own, so that one test's reminders are not another's.
  async function phone(opts: { clockAt?: number; denied?: boolean; room?: SavedRoom } = {}) {
    room = opts.room ?? (await createRoom(anna, 'Gita'));
    const p = await openPhone(world.browser, world.cloud.url, anna, { rooms: [room], clockAt: opts.clockAt ?? T0 });
    phones.push(p);
    if (opts.denied) {
      await p.context.clearPermissions();
      await p.context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
      await p.page.reload();
    }
    await new RoomPage(p.page).openFromList(room.name);
    const rem = new RemindersPage(p.page);
    await rem.open();
    return { p, rem };
  }

  it('a reminder five minutes ahead rings once, five minutes later, with the page open and across a reload', async () => {
    const { p, rem } = await phone();
    await rem.add('Chiamare Elvaro', { minutesAhead: 5 });
    await expect.poll(() => rem.snack.textContent()).toBe('Promemoria salvato!');
    await expect.poll(() => rem.card('Chiamare Elvaro').getByTestId('time-left').textContent()).toBe('tra 4 minuti');
    const tag = String(notificationIdFor(await idOf('Chiamare Elvaro')));
    const stored = (await docs())[0]!.data()!;
    expect([(stored.dateTime as Timestamp).toMillis(), stored.isActive]).toEqual([Date.UTC(2025, 5, 10, 8, 5), true]);
    expect(p.consoleLines()).toContain('Notifica programmata per: 2025-06-10T08:05:00.000Z');

    await runUntil(p.page, at(10, 4, 58));
    expect(await shown(p.page, tag)).toEqual([]);
    await p.page.clock.runFor(2000);
    await expect
      .poll(() => shown(p.page, tag), { timeout: 10_000 })
      .toEqual([{ title: 'Promemoria Quorla', body: 'Chiamare Elvaro' }]);
    await p.page.clock.runFor(30 * MIN);
    expect(await recorded(p.page)).toBe(1);

    // Saved, then the page reloads before the moment: the stored schedule is armed again.
    await p.page.clock.setSystemTime(at(10, 10, 20));
    await rem.refresh();
    await rem.add('Portare la torta', { minutesAhead: 5 });
    await expect.poll(() => rem.snack.textContent()).toBe('Promemoria salvato!');
    const tag2 = String(notificationIdFor(await idOf('Portare la torta')));
    await p.page.reload();
    // Once the app has started again (and armed its stored schedule), the clock moves on by its own
    // timers: a timer armed before a jump of the system time would still count from the old time.
    await p.page.getByRole('list', { name: 'Le mie ROOM' }).waitFor();
    // The reloaded page arms the stored schedule once the old page's hold on the arming lock is gone;
    // moving the clock before that would let the moment pass unarmed.
    await p.page.waitForFunction(async () =>
      ((await navigator.locks.query()).held ?? []).some((l) => l.name === 'quorla_reminders'),
    );
    await runUntil(p.page, at(10, 14, 58));
    expect(await shown(p.page, tag2)).toEqual([]);
    await p.page.clock.runFor(2000);
    await expect
      .poll(() => shown(p.page, tag2), { timeout: 10_000 })
      .toEqual([{ title: 'Promemoria Quorla', body: 'Portare la torta' }]);
    expect(await recorded(p.page)).toBe(1);
    await p.close();
  });

  it('switched off before its moment nothing rings, switched on again it does; deleted, nothing rings', async () => {
    const { p, rem } = await phone();
    for (const note of ['Spegnimi', 'Cancellami', 'Riaccendimi']) {
      await rem.add(note, { minutesAhead: 5 });
      await expect.poll(() => rem.card(note).count()).toBe(1);
    }
    const [off = '', gone = '', back = ''] = await Promise.all(
      ['Spegnimi', 'Cancellami', 'Riaccendimi'].map(async (n) => String(notificationIdFor(await idOf(n)))),
    );

    const toggle = rem.card('Spegnimi').getByRole('switch');
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    const again = rem.card('Riaccendimi').getByRole('switch');
    await again.click();
    await expect.poll(() => again.isChecked()).toBe(false);
    await again.click();
    await expect.poll(() => again.isChecked()).toBe(true);
    expect((await docs()).find((d) => d.data()!.note === 'Spegnimi')!.data()!.isActive).toBe(false);
    await rem.card('Cancellami').getByRole('button', { name: 'Elimina Cancellami' }).click();
    expect(await rem.dialog('Elimina Promemoria').textContent()).toContain(
      'Vuoi eliminare questo promemoria?\n\n"Cancellami"',
    );
    await rem.confirm('Elimina Promemoria', 'Elimina');
    await expect.poll(() => rem.snack.textContent()).toBe('Promemoria eliminato');
    await expect.poll(() => rem.cards.count()).toBe(2);

    await runUntil(p.page, at(10, 10));
    await expect
      .poll(() => shown(p.page, back), { timeout: 10_000 })
      .toEqual([{ title: 'Promemoria Quorla', body: 'Riaccendimi' }]);
    expect([await shown(p.page, off), await shown(p.page, gone), await recorded(p.page)]).toEqual([[], [], 1]);
    // Now past: no switch any more, struck through.
    await rem.refresh();
    await expect.poll(() => rem.sections()).toEqual(['Passati (2)']);
    expect(await rem.card('Spegnimi').getByRole('switch').count()).toBe(0);
    await p.close();
  });

  it('the current minute is refused; the time-left labels; a blank note', async () => {
    room = await createRoom(anna, 'Gita');
    // Seconds pass before the screen shows them: each lies a little further than its label says.
    for (const [note, ahead] of [
      ['Tra due giorni', 47 * 60 * MIN + 20_000],
      ["Tra un'ora", 59 * MIN + 50_000],
      ['Subito', 58_000],
      ['Ieri', -86_400_000],
    ] as const) {
      await anna.sdk.docs.add(`rooms/${room.id}/reminders`, {
        note,
        dateTime: Timestamp.fromMillis(T0 + ahead),
        isActive: true,
        createdAt: serverTimestamp(),
      });
    }
    const { rem } = await phone({ room });
    await expect.poll(() => rem.card('Tra due giorni').getByTestId('time-left').textContent()).toBe('tra 1 giorni');
    expect(await rem.card("Tra un'ora").getByTestId('time-left').textContent()).toBe('tra 59 minuti');
    expect(await rem.card('Subito').getByTestId('time-left').textContent()).toBe('imminente!');
    expect(await rem.sections()).toEqual(['In programma (3)', 'Passati (1)']);

    const d = await rem.add('Adesso');
    await expect.poll(() => rem.snack.textContent()).toBe('Seleziona una data/ora futura');
    expect(await d.getByLabel('Nota del promemoria').inputValue()).toBe('Adesso');
    await d.getByLabel('Nota del promemoria').fill('   ');
    await d.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => rem.snack.textContent()).toBe('Inserisci una nota');
    expect((await docs()).length).toBe(4);
  });

  it('with notifications denied the screen says the reminders will not ring', async () => {
    const { rem } = await phone({ denied: true });
    await expect
      .poll(() => rem.page.getByText('Notifiche disattivate: i promemoria non suoneranno').isVisible())
      .toBe(true);
  });
});
