// The organizer's screens and dialogs, the lock's prompt and views and the update dialog, checked
// against WCAG 2.1 AA by axe-core.
import { Timestamp, serverTimestamp } from '@quorla/cloud/sdk';
import { beforeAll, describe, it } from 'vitest';
import { expectAccessible } from '../helpers/axe.ts';
import type { TestUser } from '../helpers/browser.ts';
import { writeVersionDoc } from '../helpers/versionDoc.ts';
import { heading } from '../pages/app.ts';
import { LockScreen, PinPrompt } from '../pages/lockPage.ts';
import { CalendarPage, NotesPage, RemindersPage } from '../pages/organizerPages.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';
import { UpdateDialogPage } from '../pages/updateDialog.ts';

describe('the screens of the organizer, the lock and the update', () => {
  // Handed to useChatWorld as a function returning this array, so phones pushed during the tests
  // are in it when a failure collects its artifacts.
  const phones: Array<TestUser | undefined> = [];
  const world = useChatWorld(() => phones);
  let anna: Member;
  let room: SavedRoom;

  // Needs world.cloud, which the hook registered inside useChatWorld fills in, so this hook must
  // come after that call. The tests share Anna and her one room.
  beforeAll(async () => {
    anna = await createMember(world.cloud.url, 'Anna');
    room = await createRoom(anna, 'Organizzati');
  });

  // Opens a new phone signed in as Anna, with its own session and the shared room saved. The
  // options are spread last, so a caller's rooms would replace the default list. The phone is
  // recorded only once openPhone has resolved.
  async function phone(opts: Partial<Parameters<typeof openPhone>[3]> = {}) {
    const p = await openPhone(world.browser, world.cloud.url, anna, { rooms: [room], ...opts });
    phones.push(p);
    return p;
  }

  it('the calendar, the notes board and the reminders, each with its dialog or sheet', async () => {
    const { page } = await phone();
    await new RoomPage(page).openFromList(room.name);
    const cal = new CalendarPage(page);
    await cal.open();
    await expectAccessible(page, 'calendar');
    await page.getByRole('button', { name: 'Nuovo', exact: true }).click();
    await cal.dialog('Nuovo Appuntamento').waitFor();
    await expectAccessible(page, 'new appointment dialog');
    // The check needs the empty dialog only, so it is dismissed, and its removal awaited before
    // add works on the calendar.
    await page.keyboard.press('Escape');
    await cal.dialog('Nuovo Appuntamento').waitFor({ state: 'detached' });
    await cal.add('Cena da Anna');
    await expectAccessible(page, 'calendar with an appointment');
    await cal.back();

    const notes = new NotesPage(page);
    await notes.open();
    await expectAccessible(page, 'notes board');
    await notes.add({ title: 'Spesa', content: 'Pane, latte' });
    await notes.card('Spesa').waitFor();
    await expectAccessible(page, 'notes board with a note');
    await page.getByRole('button', { name: 'Nuova Nota' }).click();
    await notes.sheet('Nuova Nota').waitFor();
    await expectAccessible(page, 'new note sheet');
    await page.keyboard.press('Escape');
    await notes.back();

    // One past reminder, so that its struck-through card is checked too.
    await anna.sdk.docs.add(`rooms/${room.id}/reminders`, {
      note: 'Ieri',
      dateTime: Timestamp.fromMillis(Date.now() - 86_400_000),
      isActive: true,
      createdAt: serverTimestamp(),
    });
    // Opened after the write above, whose time is 86,400,000 ms, or 24 hours, before now. The card
    // is awaited so that the check does not run on a list still loading.
    const reminders = new RemindersPage(page);
    await reminders.open();
    await reminders.card('Ieri').waitFor();
    await expectAccessible(page, 'reminders');
    await page.getByRole('button', { name: 'Nuovo', exact: true }).click();
    await reminders.dialog('Nuovo Promemoria').waitFor();
    await expectAccessible(page, 'new reminder dialog');
  });

  it('the PIN prompt of a device without a PIN', async () => {
    // An explicit null means a device without a PIN; leaving the option out would pass undefined
    // on to newUser instead.
    const { page } = await phone({ devicePin: null });
    await new RoomPage(page).openFromList(room.name);
    const prompt = new PinPrompt(page);
    await prompt.dialog.waitFor();
    await expectAccessible(page, 'PIN prompt');
  });

  it('the lock screen at start, and its recovery view', async () => {
    // The fake clock goes in before the app's first load, so the time the app reads can be moved
    // from the test.
    const { page } = await phone({ fakeClock: true });
    await heading(page, 'Le mie ROOM').waitFor();
    // Five minutes pass at once with the app open, and the reload then makes it start again after
    // that gap, which is when the lock screen is expected.
    await page.clock.fastForward('05:00');
    await page.reload();
    const lock = new LockScreen(page);
    await lock.title.waitFor();
    await expectAccessible(page, 'lock screen');
    await lock.openRecovery();
    await expectAccessible(page, 'PIN recovery');
  });

  it('an update offer', async () => {
    // Written before the phone opens, so that the offer is there at its start. The document stays
    // in the shared cloud, so a test added after this one would meet the offer as well.
    await writeVersionDoc(world.cloud, {
      version: '9.9.9',
      versionCode: { $int: '99' },
      downloadUrl: 'https://127.0.0.1:9/quorla.apk',
      updateNotes: 'Novità',
      mandatory: false,
    });
    const { page } = await phone();
    await heading(page, 'Le mie ROOM').waitFor();
    const dialog = new UpdateDialogPage(page);
    // Waiting for "Più tardi" makes sure the dialog is up before the check.
    await dialog.later.waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'update offer');
  });
});
