/*
 * Drives a real browser through the two sides of the device PIN: the prompt that asks for one at a
 * room's first opening, and the lock that covers the app after five minutes away. Each describe
 * block opens one phone in beforeAll and its tests share it, so they must run in order: a test
 * begins on the screen, with the stored PIN and the count of wrong tries, that the one before
 * left. The lock tests move the page's clock instead of waiting, and read the result through the
 * LockScreen page object.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { heading } from '../pages/app.ts';
import { LockScreen, PinPrompt, setFocus, setVisibility, visibilityOverride } from '../pages/lockPage.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type SavedRoom } from '../pages/roomSetup.ts';

describe('the PIN prompt on the first opening of a room', () => {
  let phone: TestUser | undefined;
  let saved: SavedRoom;
  // The phones are passed as a function because phone is still undefined when this line runs;
  // beforeAll sets it later.
  const world = useChatWorld(() => [phone]);

  beforeAll(async () => {
    const anna = await createMember(world.cloud.url, 'Anna');
    saved = await createRoom(anna, 'Senza PIN');
    // With devicePin null the phone starts without a PIN, which is what brings the prompt up when
    // the room opens.
    phone = await openPhone(world.browser, world.cloud.url, anna, { rooms: [saved], devicePin: null });
  });

  it('refuses each bad input with its text and stores nothing; back closes it, and it comes again', async () => {
    const { page } = phone!;
    const room = new RoomPage(page);
    const prompt = new PinPrompt(page);
    await room.openFromList(saved.name);
    await prompt.dialog.waitFor();
    await expect.poll(() => prompt.dialog.textContent()).toContain('Al primo accesso imposta un PIN di 4 cifre.');

    // Rows give PIN, confirmation, e-mail and expected text. '12a4' has four characters and
    // matches its confirmation, so neither length nor equality explains its refusal, and it gets a
    // text of its own.
    for (const [pin, confirm, email, text] of [
      ['1234', '1243', 'anna@example.it', 'Inserisci e conferma 4 cifre'],
      ['123', '123', 'anna@example.it', 'Inserisci e conferma 4 cifre'],
      ['1234', '1234', 'anna.example.it', "Inserisci un'email valida per il recupero"],
      ['1234', '1234', '   ', "Inserisci un'email valida per il recupero"],
      ['12a4', '12a4', 'anna@example.it', 'Riprova'],
    ]) {
      await prompt.save(pin!, confirm!, email!);
      await expect.poll(() => prompt.error().textContent()).toBe(text);
    }
    await page.waitForTimeout(300); // the dialog's fade-in, for the picture only
    await phone!.screenshot('lock-prompt');

    await page.keyboard.press('Escape');
    await prompt.dialog.waitFor({ state: 'detached' });
    // The dialog has to be detached first, so that this step back leaves the room and not the
    // prompt.
    await page.goBack();
    await heading(page, 'Le mie ROOM').waitFor();
    await room.openFromList(saved.name);
    // The prompt coming up again is the proof that none of the five refused inputs was stored as a
    // PIN.
    await prompt.dialog.waitFor();
  });

  it('saves a right PIN and e-mail, closes, and is not shown at the next opening', async () => {
    const { page } = phone!;
    const room = new RoomPage(page);
    const prompt = new PinPrompt(page);
    // No room is opened here, because the prompt is still up from the test before. The blanks
    // around the e-mail must not cause a refusal.
    await prompt.save('2468', '2468', '  anna@example.it ');
    await prompt.dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await heading(page, 'Le mie ROOM').waitFor();
    await room.openFromList(saved.name);
    await room.send('Ora con il PIN');
    await room.bubble('Ora con il PIN').waitFor();
    // count() does not wait, so a message is sent and shown first; a prompt that came up late
    // would be seen by then.
    expect(await prompt.dialog.count()).toBe(0);
  });
});

describe('the lock after five minutes away', () => {
  let phone: TestUser | undefined;
  let saved: SavedRoom;
  const world = useChatWorld(() => [phone]);
  // Plays one absence: leave, let the time jump, come back. The order matters, since the app has
  // to notice the leaving before the clock moves and the return after it. The duration is minutes
  // and seconds, such as '04:59'.
  const away = async (duration: string, how: 'hidden' | 'blurred' = 'hidden') => {
    const page = phone!.page;
    if (how === 'hidden') await setVisibility(page, 'hidden');
    else await setFocus(page, false);
    await page.clock.fastForward(duration);
    if (how === 'hidden') await setVisibility(page, 'visible');
    else await setFocus(page, true);
  };

  beforeAll(async () => {
    const anna = await createMember(world.cloud.url, 'Anna');
    saved = await createRoom(anna, 'Segreti');
    phone = await openPhone(world.browser, world.cloud.url, anna, {
      rooms: [saved],
      fakeClock: true,
      initScripts: [visibilityOverride],
    });
    // The tests below start inside this room, and the message sent here is the text that must
    // later be hidden by the lock.
    const room = new RoomPage(phone.page);
    await room.openFromList(saved.name);
    await room.send('Il codice della cassaforte');
    await room.bubble('Il codice della cassaforte').waitFor();
  });

  it('stays open after 4 min 59 s hidden or without focus, and locks after 5 minutes of either', async () => {
    const { page } = phone!;
    const room = new RoomPage(page);
    const lock = new LockScreen(page);
    // This draft is looked for again after the unlock, to show that locking does not cost the user
    // unsent text.
    await room.input.fill('bozza non inviata');

    await away('04:59');
    // Coming back runs the check; give it time to answer before looking.
    await page.clock.runFor(500);
    await room.input.waitFor();
    expect(await lock.title.count()).toBe(0);

    // Without focus counts as away too, and the time is taken again when focus is lost.
    await away('04:59', 'blurred');
    await page.clock.runFor(500);
    // The two absences add up to 9 min 58 s. If the second had gone on counting from the first,
    // the lock would be up here.
    expect(await lock.title.count()).toBe(0);

    await away('05:00', 'blurred');
    await lock.title.waitFor();
    await lock.type('1234');
    await lock.title.waitFor({ state: 'detached' });
    expect(await room.input.inputValue()).toBe('bozza non inviata');

    // Nothing unlocks the phone after this, and the next two tests begin with the lock still up.
    await away('05:00');
    await lock.title.waitFor();
    // The digits of the earlier unlock must not be left in the boxes when the lock returns.
    expect(await lock.boxValues()).toEqual(['', '', '', '']);
    // No box takes the focus by itself.
    expect(await lock.focusedBox()).toBe(-1);
  });

  it('keeps the room out of reach under the lock: not in the accessibility tree, not focusable, back refused', async () => {
    const { page } = phone!;
    const lock = new LockScreen(page);
    await phone!.screenshot('lock-pin-view');

    const tree = await page.locator('body').ariaSnapshot();
    // Finding the lock's own text first shows that the snapshot is not empty; an empty one would
    // pass the two negative checks below.
    expect(tree).toContain('Inserisci il PIN');
    expect(tree).not.toContain('cassaforte');
    expect(tree).not.toContain('Segreti');
    expect(await page.getByText('Il codice della cassaforte').isVisible()).toBe(false);
    const roomPage = page.locator('[data-page-id]').filter({ has: page.getByTestId('message-list') });
    // inert is a boolean attribute: getAttribute gives an empty string when it is set and null
    // when it is absent, hence the comparison with null.
    expect(await roomPage.getAttribute('inert')).not.toBeNull();

    // Tab walks only the lock screen.
    const outside: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Runs inside the page and gives the focused element's HTML only if it sits in the page
      // holding the message list, so a failure names the element that was reached.
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        const frame = el?.closest('[data-page-id]');
        return frame && frame.querySelector('[data-testid="message-list"]') ? (el?.outerHTML ?? '') : null;
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);

    await page.goBack();
    await page.clock.runFor(200);
    await lock.title.waitFor();
    // The room stays in the document under the lock, so only visible message lists are counted.
    expect(await page.getByTestId('message-list').filter({ visible: true }).count()).toBe(0);
  });

  it('empties the boxes at a wrong PIN with the focus in the first; after five, waits 30 s, also across a reload', async () => {
    const { page } = phone!;
    const lock = new LockScreen(page);
    await lock.type('9999');
    await expect.poll(() => lock.error.textContent()).toBe('PIN errato');
    expect(await lock.boxValues()).toEqual(['', '', '', '']);
    expect(await lock.focusedBox()).toBe(0);
    // "ENTRA" with three boxes filled does nothing.
    for (const d of '123') await page.keyboard.type(d);
    // The wrong PIN left the focus in the first box, so the three digits typed on the keyboard
    // went into boxes one to three.
    await lock.enter.click();
    expect(await lock.boxValues()).toEqual(['1', '2', '3', '']);
    expect(await lock.error.textContent()).toBe('PIN errato');
    // A digit typed into a filled box takes its place.

    for (let i = 2; i <= 5; i++) {
      // Counting starts at 2 because '9999' was the first wrong PIN; the click with three digits
      // was no try. Tries 2 to 4 give the plain error and the fifth starts the wait.
      await lock.type('0000');
      await expect.poll(() => lock.error.textContent()).toBe(i < 5 ? 'PIN errato' : 'Riprova tra 30 s');
    }
    expect(await lock.enter.isDisabled()).toBe(true);
    // Even the right PIN is not looked at while the wait runs.
    await lock.type('1234');
    expect(await lock.title.isVisible()).toBe(true);

    await page.clock.runFor(10_000);
    await expect.poll(() => lock.error.textContent()).toBe('Riprova tra 20 s');

    await page.reload();
    await lock.title.waitFor();
    // After 10 of the 30 seconds 20 are left, and the reload itself may use up some, so 10 to 20
    // is accepted. A wait begun anew would show about 30.
    await expect.poll(() => lock.error.textContent()).toMatch(/^Riprova tra (1\d|20) s$/);
    await page.clock.runFor(21_000);
    await expect.poll(() => lock.error.count()).toBe(0);

    // The sixth wrong PIN doubles the wait.
    await lock.type('0000');
    // The count outlives the end of the wait: 30 s become 60 s, shown as a minute. Had it been
    // cleared, this try would give only 'PIN errato'.
    await expect.poll(() => lock.error.textContent()).toBe('Riprova tra 1 min');
    await page.clock.runFor(60_000);
    await expect.poll(() => lock.error.count()).toBe(0);
    await lock.type('1234');
    // Unlocked at start-up: the room list takes the lock screen's place.
    await heading(page, 'Le mie ROOM').waitFor();
    expect(await lock.title.count()).toBe(0);
  });

  it('locks at start-up with saved rooms after five minutes away, and back does not pass it', async () => {
    const { page } = phone!;
    const lock = new LockScreen(page);
    // The page is neither hidden nor blurred here; the lock is looked for only after the reload.
    await page.clock.fastForward('05:00');
    await page.reload();
    await lock.title.waitFor();
    await page.goBack();
    await page.clock.runFor(200);
    await lock.title.waitFor();
    await lock.type('1234');
    await heading(page, 'Le mie ROOM').waitFor();
    // A right PIN started the count again: one wrong one later is only "PIN errato".
    await page.clock.fastForward('05:00');
    await page.reload();
    await lock.type('0000');
    // The test before made six wrong tries. With that count kept, this one would be the seventh
    // and show a waiting text.
    await expect.poll(() => lock.error.textContent()).toBe('PIN errato');
  });
});
