// Codes easy to pass on and type, and rooms hard to lose: the creation dialog's code, copy and share, a
// dismissed dialog, the nine boxes, and leaving with a way back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { signUp, uniqueEmail } from '../helpers/sdk.ts';
import {
  AuthPage,
  button,
  heading,
  JoinPage,
  openApp,
  passIntroduction,
  RoomEntryPage,
  RoomListPage,
  shownRoom,
  snack,
  useAppWorld,
} from '../pages/app.ts';
import { RoomPage } from '../pages/roomPage.ts';

/** Records what the page hands to the system's share sheet, which headless Chromium lacks. */
const recordShares = () => {
  // Runs in the page, as an init script, so the list starts empty again with each document loaded.
  // It hangs on window, where the test can read it back.
  const w = window as unknown as { __shared: Array<{ title?: string; text?: string }> };
  w.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // Resolves at once, as if the user had completed the share.
    value: async (data: { title?: string; text?: string }) => {
      w.__shared.push(data);
    },
  });
};

// Anna creates the rooms and Bruno joins the first one. The tests run in order and carry on from
// the rooms, dialogs and screens left by those before.
describe('room codes', () => {
  let anna: TestUser | undefined;
  let bruno: TestUser | undefined;
  // Code of "Calcetto", Anna's first room, which Bruno joins too; second is the code of
  // "Famiglia", which stays on Anna's phone alone.
  let code = '';
  let second = '';
  const world = useAppWorld(() => [anna, bruno]);

  beforeAll(async () => {
    anna = await openApp(world.browser, world.cloud.url);
    // Granted beforehand, so that the copy and the test's own reading of the clipboard are not
    // refused.
    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await anna.context.addInitScript(recordShares);
    // An init script acts only on documents loaded after it was added, and openApp has already
    // loaded one.
    await anna.page.reload();
    const auth = new AuthPage(anna.page);
    await auth.waitForSignIn();
    await auth.register('Anna', uniqueEmail('anna'));
    await passIntroduction(anna.page);
  });

  it('shows the new code in three groups, and copies and shares its nine characters', async () => {
    const { page } = anna!;
    code = await new RoomEntryPage(page).createRoom('Calcetto');
    expect(code).toMatch(/^[A-Z0-9]{9}$/);
    const box = page.getByRole('dialog').getByTestId('codice-room');
    // Grouped by spacing only: the text and a selection of it hold no space.
    expect(await box.locator('span').allTextContents()).toEqual([code.slice(0, 3), code.slice(3, 6), code.slice(6)]);
    // Left edges of the groups as drawn, to see that the second starts to the right of the first.
    const gaps = await box.locator('span').evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left));
    expect(gaps[1]! - gaps[0]!).toBeGreaterThan(0);
    expect(
      await box.evaluate((el) => {
        // A range over the whole box turns into the text a selection would hold. For a code
        // ABC123XYZ it must give exactly that, with no space or line break between the groups.
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.toString();
      }),
    ).toBe(code);
    // Once the dialog has faded in.
    await expect
      .poll(() =>
        page
          .getByRole('dialog')
          .evaluate(
            (d) => getComputedStyle(d.closest('.MuiDialog-root')!.querySelector('.MuiDialog-container')!).opacity,
          ),
      )
      .toBe('1');
    await anna!.screenshot('room-created-dialog');

    await button(page, 'Copia').click();
    await expect.poll(() => snack(page).textContent()).toBe('Codice ROOM copiato!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await button(page, 'Condividi').click();
    // The whole list is compared, so pressing the button must produce one share and no more.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: 'Quorla', text: `Entra nella mia ROOM "Calcetto" su Quorla con il codice ${code}` }]);
    // Neither copying nor sharing may close the dialog. The next test needs it open in order to
    // dismiss it.
    await page.getByRole('dialog').getByText('ROOM creata!').waitFor();
  });

  it('keeps a created room on the device when its code dialog is dismissed, even across a reload', async () => {
    const { page } = anna!;
    // Tapping outside the dialog dismisses it.
    await page.mouse.click(10, 10);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.reload();
    await heading(page, 'Le mie ROOM').waitFor();
    // The room was never entered, so its card shows that creating it was enough to save it.
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Calcetto · ${code}`]);

    await page.getByRole('button', { name: 'Crea ROOM' }).click();
    second = await new RoomEntryPage(page).createRoom('Famiglia');
    // Reloading with the dialog open loses nothing either.
    await page.reload();
    await heading(page, 'Le mie ROOM').waitFor();
    // Cards come in the order in which the rooms were created; the test of ANNULLA relies on
    // Calcetto being first.
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Calcetto · ${code}`, `Famiglia · ${second}`]);
  });

  it('takes lower case, Backspace, typing over and a grouped paste in the nine boxes', async () => {
    const user = await signUp(world.cloud.url, { displayName: 'Bruno' });
    bruno = await openApp(world.browser, world.cloud.url);
    const { page } = bruno;
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    await auth.signIn(user.email);
    await passIntroduction(page, 'Bruno');
    await button(page, 'ACCEDI').click();
    await heading(page, 'Inserisci il codice ROOM').waitFor();
    const join = new JoinPage(page);

    // Lower case comes out as capitals; Backspace in the empty fourth box goes back and deletes there.
    await join.type(code.slice(0, 3).toLowerCase());
    expect((await join.boxes()).slice(0, 3).join('')).toBe(code.slice(0, 3));
    // After three characters the focus is in the empty fourth box. The first Backspace clears the
    // third; the second, pressed in that emptied box, clears the second. One character is left,
    // and the focus is in box 1, counted from 0.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect((await join.boxes()).join('')).toBe(code.slice(0, 1));
    expect(await join.box(1).evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing over a filled box replaces its character.
    await join.box(0).click();
    // The click puts the cursor in a box that already holds a character, so Q has to take its
    // place rather than be ignored or passed on.
    await page.keyboard.type('Q');
    expect((await join.boxes())[0]).toBe('Q');
    await bruno.screenshot('join-boxes-typing');

    // A grouped code pasted into the first box, with spaces, dashes and in lower case.
    await join.box(0).click();
    // A code ABC123XYZ becomes "abc 123-xyz", which must come out as the nine plain capitals.
    const grouped = `${code.slice(0, 3)} ${code.slice(3, 6)}-${code.slice(6)}`.toLowerCase();
    // The paste event is built by hand, so the clipboard is not involved. It bubbles, to reach a
    // handler set on an ancestor, and is cancelable, so that a handler can prevent the default.
    await join.box(0).evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, grouped);
    // All nine boxes must match, including the first, where the pasted character replaces the Q.
    await expect.poll(() => join.boxes().then((b) => b.join(''))).toBe(code);
    await page.getByRole('dialog').getByText('Dai un nome alla ROOM').waitFor();
    await join.enterWithName('Il mio calcetto');
    // The header shows the room's own name; the joiner's name is this device's.
    await expect.poll(() => shownRoom(page)).toEqual({ name: 'Calcetto', code });
    await page.goBack();
    // The list shows the name Bruno typed, while the header above showed the one Anna gave.
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Il mio calcetto · ${code}`]);
  });

  it('leaving shows "Hai lasciato la ROOM"; ANNULLA puts the room back at its old place', async () => {
    const { page } = anna!;
    // The first of the two rooms is left on purpose: were it put back at the end of the list, the
    // order checked below would be wrong.
    await new RoomListPage(page).list.getByText('Calcetto', { exact: true }).click();
    await shownRoom(page);
    await new RoomPage(page).leave();
    await heading(page, 'Le mie ROOM').waitFor();
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Famiglia · ${second}`]);
    // Only part of the text is compared, because the notice also holds the ANNULLA button.
    await expect.poll(() => snack(page).textContent()).toContain('Hai lasciato la ROOM');
    await anna!.screenshot('room-left-undo');
    await snack(page).getByRole('button', { name: 'ANNULLA' }).click();
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Calcetto · ${code}`, `Famiglia · ${second}`]);
  });

  it('leaving the last room and pressing ANNULLA brings the list back from the creation screen', async () => {
    const { page } = bruno!;
    await new RoomListPage(page).list.getByText('Il mio calcetto', { exact: true }).click();
    await shownRoom(page);
    await new RoomPage(page).leave();
    // With no room left the app shows the creation screen instead of an empty list, so the undo
    // has to change the screen as well as restore the room.
    await heading(page, 'Room').waitFor();
    await snack(page).getByRole('button', { name: 'ANNULLA' }).click();
    await heading(page, 'Le mie ROOM').waitFor();
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Il mio calcetto · ${code}`]);
  });

  it('the undo is gone after 5 s', async () => {
    const { page } = bruno!;
    // Installed before the room is left, so that the timer of the undo is set on the controlled
    // clock and can be run forward.
    await page.clock.install();
    await new RoomListPage(page).list.getByText('Il mio calcetto', { exact: true }).click();
    await shownRoom(page);
    await new RoomPage(page).leave();
    await heading(page, 'Room').waitFor();
    // Seen first, so that the count of 0 below means the button went away and not that it had yet
    // to appear.
    await snack(page).getByRole('button', { name: 'ANNULLA' }).waitFor();
    // Fires the timers due in the next 5.5 seconds, half a second past the limit, without waiting
    // for them in real time.
    await page.clock.runFor(5500);
    await expect.poll(() => snack(page).getByRole('button', { name: 'ANNULLA' }).count()).toBe(0);
  });
});
