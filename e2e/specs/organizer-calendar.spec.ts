/*
 * Drives the calendar screen of a room in real browser pages and checks it against what the cloud
 * stores. One room and two members are made once and shared by all the tests, so appointments pile
 * up in it; the tests stay apart by working in different months or days, set through the page's
 * clock. Appointments come in either through the screen or straight through Anna's SDK client.
 * Changes on the page are awaited with polls, while plain reads after them check what must already
 * hold or must not have changed.
 */
import { Timestamp, serverTimestamp } from '@quorla/cloud/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { CalendarPage, ymd } from '../pages/organizerPages.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

/**
 * Builds an appointment document for writing through the SDK, past the add dialog. The time text
 * is passed separately from the date and is not derived from it: with the default it reads 20:30
 * even when the date lies at 10:01.
 */
const appointment = (title: string, date: Date, time = '20:30') => ({
  title,
  description: '',
  date: Timestamp.fromDate(date),
  time,
  color: 0xff171f4e,
  createdAt: serverTimestamp(),
});

describe('the calendar', () => {
  // Phones are pushed here as they open. useChatWorld gets a function that returns this same
  // array, so it also reaches phones opened long after the call.
  const phones: Array<TestUser | undefined> = [];
  const world = useChatWorld(() => phones);
  let anna: Member;
  let bruno: Member;
  let room: SavedRoom;

  beforeAll(async () => {
    [anna, bruno] = await Promise.all([createMember(world.cloud.url, 'Anna'), createMember(world.cloud.url, 'Bruno')]);
    room = await createRoom(anna, 'Calcetto');
  });

  // Opens a phone for the member, enters the shared room from the list and returns the page
  // objects. The calendar is not opened yet: each test calls cal.open() itself, after preparing
  // its data or the other phone.
  async function phone(member: Member, opts: { timezoneId?: string; clockAt?: number } = {}) {
    const p = await openPhone(world.browser, world.cloud.url, member, { rooms: [room], ...opts });
    phones.push(p);
    const roomPage = new RoomPage(p.page);
    await roomPage.openFromList(room.name);
    return { p, room: roomPage, cal: new CalendarPage(p.page) };
  }

  it.each([
    // 09:05 on 10 June in each zone: the evening before, and the afternoon, in UTC.
    ['Pacific/Auckland', Date.UTC(2025, 5, 9, 21, 5)],
    ['America/Los_Angeles', Date.UTC(2025, 5, 10, 16, 5)],
  ])(
    'an appointment at 09:05 on a chosen day is found under that day after a reload, in %s',
    async (timezoneId, nineOhFive) => {
      // Both runs add to 20 June in the same room, yet each expects a single title there. That
      // works because the zones lie far apart: 09:05 on 20 June in Auckland is 21:05 UTC on the
      // 19th, which is 14:05 on 19 June in Los Angeles, so the first run's item falls under
      // another day in the second.
      const { p, room: r, cal } = await phone(anna, { timezoneId, clockAt: nineOhFive });
      const title = `Colazione ${timezoneId}`;
      await cal.open();
      // The day selected at opening must follow the phone's zone, not UTC: for Auckland the clock
      // stands at 21:05 UTC on 9 June, but the strip has to say the 10th.
      await expect.poll(() => cal.strip.textContent()).toBe('martedì, 10 giugno 2025');
      await cal.day(ymd(2025, 6, 20)).click();
      await expect.poll(() => cal.strip.textContent()).toBe('venerdì, 20 giugno 2025');
      await cal.add(title, { description: '  ' });
      await expect.poll(() => cal.snack.textContent()).toBe('Appuntamento salvato!');
      await expect.poll(() => cal.titles()).toEqual([title]);

      // Reads the document back through the SDK to check the stored moment itself. No time was
      // entered, so the dialog's default, the clock's 09:05, is combined with the chosen day: from
      // 10 to 20 June are ten days of 86,400,000 ms, with no clock change in either zone. The
      // match is exact, so seconds that pass while the test types must not get into the date.
      const stored = (await anna.sdk.docs.query(`rooms/${room.id}/appointments`)).docs
        .map((d) => d.data()!)
        .find((d) => d.title === title)!;
      // 20 June at 09:05:00 local is 11 days after the clock's moment, to the second.
      expect((stored.date as Timestamp).toMillis()).toBe(nineOhFive + 10 * 86_400_000);
      // The description typed as two spaces must be stored as an empty string.
      expect([stored.time, stored.description, stored.color]).toEqual(['09:05', '', 0xff171f4e]);

      // The reload drops the page's state, so the dot and the card below must come from loading
      // the appointment again.
      await p.page.reload();
      await r.openFromList(room.name);
      await cal.open();
      await expect.poll(() => cal.dots(ymd(2025, 6, 20)).count()).toBe(1);
      await cal.day(ymd(2025, 6, 20)).click();
      await expect.poll(() => cal.titles()).toEqual([title]);
      expect(await cal.cards.getByTestId('appointment-time').textContent()).toBe('09:05');
      expect(await cal.count.textContent()).toBe('1 appuntamenti');
      await p.close();
    },
  );

  it('six appointments make four dots and six cards; the format button cycles; swipes turn pages and change the format', async () => {
    // Months count from 0 in Date but from 1 in ymd, so month 2 here and ymd(2025, 3, 12) below
    // mean the same March. The loop puts the six items at 10:01 to 10:06 on that day.
    const day = new Date(2025, 2, 12, 10); // Rome: 12 March 2025
    for (let i = 1; i <= 6; i++)
      await anna.sdk.docs.add(
        `rooms/${room.id}/appointments`,
        appointment(`Impegno ${i}`, new Date(day.getTime() + i * 60_000)),
      );
    const { cal, p } = await phone(anna, { clockAt: Date.UTC(2025, 2, 3, 9) });
    await cal.open();
    // Dots stop at four per day, while the list and its count below must still show all six.
    await expect.poll(() => cal.dots(ymd(2025, 3, 12)).count()).toBe(4);
    await cal.day(ymd(2025, 3, 12)).click();
    await expect.poll(() => cal.cards.count()).toBe(6);
    expect(await cal.count.textContent()).toBe('6 appuntamenti');
    expect(await cal.monthTitle.textContent()).toBe('March 2025');
    expect(await cal.monthTitle.getAttribute('lang')).toBe('en');

    // The button names the format the next click brings, not the current one: with the six rows of
    // the month on screen it says "2 weeks", and after the click two rows are shown and it says
    // "Week".
    expect([await cal.formatButton.textContent(), await cal.rows()]).toEqual(['2 weeks', 6]);
    await cal.formatButton.click();
    expect([await cal.formatButton.textContent(), await cal.rows()]).toEqual(['Week', 2]);
    await cal.formatButton.click();
    expect([await cal.formatButton.textContent(), await cal.rows()]).toEqual(['Month', 1]);
    await cal.formatButton.click();
    expect(await cal.formatButton.textContent()).toBe('2 weeks');

    // A drag to the left turns to the next month, without selecting the day it ended on.
    await cal.swipe(-150, 0);
    await expect.poll(() => cal.monthTitle.textContent()).toBe('April 2025');
    // Turning the page must leave the selected day alone, so the strip still shows 12 March while
    // the title says April.
    expect(await cal.strip.textContent()).toBe('mercoledì, 12 marzo 2025');
    await cal.swipe(150, 0, 'touch');
    await expect.poll(() => cal.monthTitle.textContent()).toBe('March 2025');
    // Upwards toward the week view, downwards back toward the month.
    await cal.swipe(0, -120, 'touch');
    // Vertical swipes move one format at a time: 6 rows to 2 to 1 going up, then 1 to 2 to 6 going
    // down. Mouse and touch are mixed so that both kinds of drag are covered.
    await expect.poll(() => cal.rows()).toBe(2);
    await cal.swipe(0, -120);
    await expect.poll(() => cal.rows()).toBe(1);
    await cal.swipe(0, 200);
    await expect.poll(() => cal.rows()).toBe(2);
    await cal.swipe(0, 200);
    await expect.poll(() => cal.rows()).toBe(6);
    // A day of the next month at the grid's edge lists its day while the month stays.
    await cal.day(ymd(2025, 4, 6)).click();
    // With weeks starting on Monday, the six rows for March 2025 run from 24 February to 6 April,
    // so this Sunday is the last cell of the grid.
    await expect.poll(() => cal.strip.textContent()).toBe('domenica, 6 aprile 2025');
    expect(await cal.monthTitle.textContent()).toBe('March 2025');
    await p.close();
  });

  it('a second member sees the items after refresh; deleting asks first', async () => {
    const a = await phone(anna, { clockAt: Date.UTC(2025, 8, 1, 8) });
    const b = await phone(bruno, { clockAt: Date.UTC(2025, 8, 1, 8) });
    await Promise.all([a.cal.open(), b.cal.open()]);
    await a.cal.add('Partita', { colour: 'Azzurro' });
    await expect.poll(() => a.cal.titles()).toEqual(['Partita']);
    // Bruno's calendar was opened before the item existed and must still be empty; the item
    // appears after his refresh. Anna's calendar likewise needs a refresh after his deletion
    // below.
    expect(await b.cal.titles()).toEqual([]);
    await b.cal.refresh();
    await expect.poll(() => b.cal.titles()).toEqual(['Partita']);

    await b.cal.cards.getByRole('button', { name: 'Elimina Partita' }).click();
    expect(await b.cal.dialog('Elimina Appuntamento').textContent()).toContain('Vuoi eliminare "Partita"?');
    await b.cal.confirm('Elimina Appuntamento', 'Annulla');
    // "Annulla" must leave the list as it was; the same button is then pressed again to go through
    // with the deletion.
    expect(await b.cal.titles()).toEqual(['Partita']);
    await b.cal.cards.getByRole('button', { name: 'Elimina Partita' }).click();
    await b.cal.confirm('Elimina Appuntamento', 'Elimina');
    await expect.poll(() => b.cal.snack.textContent()).toBe('Appuntamento eliminato');
    await expect.poll(() => b.cal.titles()).toEqual([]);
    await a.cal.refresh();
    await expect.poll(() => a.cal.cards.count()).toBe(0);
    await expect.poll(() => a.p.page.getByText('Nessun appuntamento').isVisible()).toBe(true);
  });

  it('a blank title is refused; a very long title with emoji is stored and drawn within the screen', async () => {
    const a = await phone(anna, { clockAt: Date.UTC(2025, 10, 4, 8) });
    await a.cal.open();
    await a.cal.add('   ');
    await expect.poll(() => a.cal.snack.textContent()).toBe('Inserisci un titolo');
    // The refusal must leave the dialog open, as the next step fills the title into this same
    // dialog instead of opening a new one.
    expect(await a.cal.dialog('Nuovo Appuntamento').isVisible()).toBe(true);
    await a.cal
      .dialog('Nuovo Appuntamento')
      .getByLabel('Titolo')
      .fill('🎉'.repeat(10) + ' ' + 'lungo'.repeat(2000));
    await a.cal.dialog('Nuovo Appuntamento').getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => a.cal.cards.count()).toBe(1);
    const box = await a.cal.cards.boundingBox();
    // 360 is the width of the phone's screen in CSS pixels: the 10,000 letters without a break
    // must not push the card wider.
    expect(box!.width).toBeLessThanOrEqual(360);
  });

  it('a member whose room screen lies in the background hears of an appointment added through the calendar', async () => {
    // Exists before either phone opens. The single notice expected at the end shows that an
    // appointment already there when the listener starts is not announced.
    await anna.sdk.docs.add(
      `rooms/${room.id}/appointments`,
      appointment('Già in calendario', new Date(2025, 0, 2, 10)),
    );
    const a = await phone(anna);
    const b = await phone(bruno);
    // Bruno's listener must be running before his screen goes into the background and Anna adds
    // the item; otherwise the addition could count as already there.
    await expect.poll(() => b.p.consoleLines().some((l) => l.includes('Listener messaggi attivo'))).toBe(true);
    await b.room.setBackground(true);
    await a.cal.open();
    await a.cal.add('Torneo');
    await expect.poll(() => a.cal.snack.textContent()).toBe('Appuntamento salvato!');
    await expect
      .poll(() => b.room.notices(), { timeout: 10_000 })
      .toEqual([{ title: 'Quorla', body: 'Calendario aggiornato: Calcetto' }]);
    // The adding member's own room screen lies under the calendar, in the foreground: it counts, silently.
    expect(await a.room.notices()).toEqual([]);
  });
});
