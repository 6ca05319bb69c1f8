/*
 * Follows one room through two users on separate devices: the creator makes it and passes on its
 * code, the joiner enters with that code under a name of their own, and wrong codes are refused.
 * The tests form a chain. The first stores the room code that later ones type or compare, and each
 * starts on the screen where an earlier one left that user's page, so order matters and a failure
 * early on can bring down those after it.
 */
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
  SideMenu,
  snack,
  useAppWorld,
} from '../pages/app.ts';

describe('creating, inviting and joining a room', () => {
  let creator: TestUser | undefined;
  let joiner: TestUser | undefined;
  // Filled by the first test; the joining test and the room card checks depend on it.
  let code = '';
  const world = useAppWorld(() => [creator, joiner]);

  beforeAll(async () => {
    creator = await openApp(world.browser, world.cloud.url);
    const auth = new AuthPage(creator.page);
    await auth.waitForSignIn();
    await auth.register('Anna', uniqueEmail('anna'));
    await passIntroduction(creator.page);
  });

  it('creates a room, shows its code for passing on, and opens it over the room list', async () => {
    const { page } = creator!;
    const entry = new RoomEntryPage(page);
    code = await entry.createRoom('Calcetto del giovedì');
    expect(code).toMatch(/^[A-Z0-9]{9}$/);

    // "INVIA SMS" only announces the feature, as often as pressed; the code dialog stays.
    for (let i = 0; i < 2; i++) {
      await button(page, 'INVIA SMS').click();
      await expect
        .poll(() => snack(page).textContent())
        .toBe('Integrazione SMS in arrivo! Per ora copia e invia manualmente.');
    }
    await entry.enterCreatedRoom();
    // `code` was read from the dialog, so this ties the code shown for passing on to the one the
    // opened room displays.
    expect(await shownRoom(page)).toEqual({ name: 'Calcetto del giovedì', code });

    await new SideMenu(page).open();
    expect(await new SideMenu(page).entries()).toContain('Rinomina Room');
    await new SideMenu(page).close();

    // Going back from the room must reach the list, which proves that the room was opened on top
    // of it and not on top of the creation screen.
    await page.goBack();
    await heading(page, 'Le mie ROOM').waitFor();
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Calcetto del giovedì · ${code}`]);
  });

  it('a second user joins by typing the code into the nine boxes and lands in the room over the list', async () => {
    // The account is made directly against the cloud, so this device goes through sign-in, where
    // the creator went through registration.
    const bruno = await signUp(world.cloud.url, { displayName: 'Bruno' });
    joiner = await openApp(world.browser, world.cloud.url);
    const { page } = joiner;
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    await auth.signIn(bruno.email);
    await passIntroduction(page, 'Bruno');
    await button(page, 'ACCEDI').click();
    await heading(page, 'Inserisci il codice ROOM').waitFor();

    const join = new JoinPage(page);
    await join.type(code);
    // The ninth character starts the check by itself: no "VERIFICA" needed.
    await page.getByRole('dialog').getByText('Dai un nome alla ROOM').waitFor();
    await join.enterWithName('Calcio');
    // The room screen shows the room's own name once the cloud answers: a join names it on this device only.
    await expect.poll(() => shownRoom(page)).toEqual({ name: 'Calcetto del giovedì', code });

    await new SideMenu(page).open();
    const entries = await new SideMenu(page).entries();
    expect(entries).toContain('Esci dalla ROOM');
    expect(entries).not.toContain('Rinomina Room');
    await new SideMenu(page).close();

    await page.goBack();
    await heading(page, 'Le mie ROOM').waitFor();
    // The card keeps "Calcio" even though the room screen has just shown "Calcetto del giovedì":
    // the name chosen on joining lives on in the list.
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Calcio · ${code}`]);
  });

  it("the joiner's name did not rename the room: the creator still sees its own name when opening it again", async () => {
    const { page } = creator!;
    await new RoomListPage(page).list.getByText('Calcetto del giovedì', { exact: true }).click();
    await expect.poll(async () => (await shownRoom(page)).name).toBe('Calcetto del giovedì');
    // Leaves the creator on the room list, where the next test starts by clicking a card.
    await page.goBack();
  });

  it('"Le mie ROOM" in a room shows the list in its place; the list\'s back arrow leads to room creation', async () => {
    const { page } = creator!;
    await new RoomListPage(page).list.getByText('Calcetto del giovedì', { exact: true }).click();
    await shownRoom(page);
    await new SideMenu(page).open();
    await page.getByRole('button', { name: 'Le mie ROOM' }).click();
    await heading(page, 'Le mie ROOM').waitFor();
    // The room header must be gone from the document, not merely covered, since the list takes the
    // room's place.
    expect(await page.locator('[data-testid="room-header"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Indietro' }).click();
    await heading(page, 'Room').waitFor();
    // The browser's back button returns to the list, so the arrow opened room creation above it
    // and did not discard it.
    await page.goBack();
    await heading(page, 'Le mie ROOM').waitFor();
  });

  it('keeps the room cards, in the order saved, after a reload', async () => {
    const { page } = creator!;
    await page.reload();
    await page.getByRole('button', { name: 'Crea ROOM' }).click();
    const second = await new RoomEntryPage(page).createRoom('Famiglia');
    await new RoomEntryPage(page).enterCreatedRoom();
    await page.goBack();
    // The second reload makes the app build the list from what it saved, with the older room first
    // and "Famiglia" after it.
    await page.reload();
    await heading(page, 'Le mie ROOM').waitFor();
    await expect
      .poll(() => new RoomListPage(page).cards())
      .toEqual([`Calcetto del giovedì · ${code}`, `Famiglia · ${second}`]);
  });

  // The cloud is asked (and logs its readiness) only for a code of the right shape.
  const cloudAsks = () => joiner!.consoleLines().filter((l) => l === '✅ FirebaseService pronto').length;

  // The last column is how many new readiness lines the cloud check may log. All three codes have
  // nine characters, so typing them starts the check. "ZZZZZZZZ9" has the right shape and costs
  // one question; "#" and "È" fall outside A-Z and 0-9, so those codes are refused with none.
  it.each([
    ['a wrong code', 'ZZZZZZZZ9', 1],
    ['a code with a symbol', 'AB#DEFGH1', 0],
    ['a code with an accented letter', 'ABCDÈFGH1', 0],
  ])('refuses %s with "Codice ROOM non valido!" and empties the boxes', async (_case, typed, asks) => {
    const { page } = joiner!;
    // Console lines pile up over the whole life of the page, so only the difference from this
    // count belongs to the current case.
    const before = cloudAsks();
    // The first case comes from the room list and must open the code screen. A refusal stays on
    // that screen, so the following cases find it already open.
    if (!(await heading(page, 'Inserisci il codice ROOM').isVisible())) {
      await page.getByRole('button', { name: 'Accedi', exact: true }).click();
    }
    const join = new JoinPage(page);
    await join.type(typed);
    await expect.poll(() => snack(page).textContent()).toBe('Codice ROOM non valido!');
    await expect.poll(() => join.boxes()).toEqual(Array(9).fill(''));
    // Focus must be back in the first box, so that the next code can be typed straight away.
    expect(await join.box(0).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(cloudAsks() - before).toBe(asks);
  });

  it('"VERIFICA" with empty boxes refuses without asking the cloud', async () => {
    const { page } = joiner!;
    const before = cloudAsks();
    // Works on the code screen left open by the refused codes, whose boxes are empty again. With
    // one box filled and eight empty the code is incomplete, so the check has to be started by
    // hand.
    await page.getByRole('textbox', { name: 'Carattere 1' }).fill('A');
    await button(page, 'VERIFICA').click();
    await expect.poll(() => snack(page).textContent()).toBe('Codice ROOM non valido!');
    expect(cloudAsks()).toBe(before);
  });
});
