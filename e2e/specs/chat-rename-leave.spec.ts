/*
 * Follows one room through a rename and two departures, seen from its creator's phone and from a
 * joiner's. A room has a name in the cloud and a name saved on each device, and the checks tell
 * them apart by reading the header and the room list separately. The second case starts from the
 * names and screens the first leaves behind, so the order matters.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type SavedRoom } from '../pages/roomSetup.ts';

// Each card reads "<name>ID: <code>".
const listedNames = async (page: Page) =>
  (
    await page
      .getByRole('list', { name: 'Le mie ROOM' })
      .getByRole('button')
      .filter({ hasText: 'ID: ' })
      .allTextContents()
  ).map((t) => t.replace(/ID: \w+$/, ''));

describe('renaming and leaving a room', () => {
  let creator: TestUser | undefined;
  let joiner: TestUser | undefined;
  let shared: SavedRoom;
  let other: SavedRoom;
  const world = useChatWorld(() => [creator, joiner]);

  beforeAll(async () => {
    const { cloud, browser } = world;
    const [anna, bruno] = await Promise.all([createMember(cloud.url, 'Anna'), createMember(cloud.url, 'Bruno')]);
    shared = await createRoom(anna, 'Calcetto');
    other = await createRoom(anna, 'Famiglia');
    // The joiner's device keeps the name he typed when joining.
    [creator, joiner] = await Promise.all([
      openPhone(browser, cloud.url, anna, { rooms: [other, shared] }),
      openPhone(browser, cloud.url, bruno, { rooms: [{ id: shared.id, name: 'Calcio del giovedì' }] }),
    ]);
  });

  it('the creator renames: header and room list change; a joiner sees the new name when reopening', async () => {
    const a = new RoomPage(creator!.page);
    const b = new RoomPage(joiner!.page);
    await Promise.all([a.openFromList('Calcetto'), b.openFromList('Calcio del giovedì')]);
    await expect.poll(() => b.header.textContent()).toBe('Calcetto');

    await b.openMenu();
    // Waits for an entry that must be there, so the menu is known to be open before the missing
    // rename entry is counted.
    await b.page.getByText('Esci dalla ROOM', { exact: true }).waitFor();
    expect(await b.page.getByText('Rinomina Room', { exact: true }).count()).toBe(0);
    await b.page.keyboard.press('Escape');

    // The spaces around the name are dropped, as the header shows next.
    await a.rename('  Calcetto del lunedì  ');
    await expect.poll(() => a.header.textContent()).toBe('Calcetto del lunedì');
    // Others see it only when they open the room again.
    expect(await b.header.textContent()).toBe('Calcetto');

    await a.page.goBack();
    // The renamed room keeps its second place, the order in which the phone was given its rooms.
    await expect.poll(() => listedNames(a.page)).toEqual(['Famiglia', 'Calcetto del lunedì']);

    await b.page.goBack();
    // The joiner's list still carries the name he typed himself; only the header takes the new one
    // from the cloud.
    await b.openFromList('Calcio del giovedì');
    await expect.poll(() => b.header.textContent()).toBe('Calcetto del lunedì');
  });

  it('leaving one of several rooms shows the list without it; leaving the last shows the creation screen', async () => {
    const a = new RoomPage(creator!.page);
    const b = new RoomPage(joiner!.page);
    await a.openFromList('Calcetto del lunedì');
    await a.leave();
    await expect.poll(() => listedNames(a.page)).toEqual(['Famiglia']);

    // The joiner is still inside the room from the case before, so he needs no opening first.
    await b.leave();
    await b.page.getByText('Crea una nuova ROOM o accedi ad una esistente').waitFor();

    // Nothing comes back after a restart of the app, and the room itself is untouched in the cloud.
    await a.page.reload();
    await expect.poll(() => listedNames(a.page)).toEqual(['Famiglia']);
    // Read through a fresh account, after both members have left, so the answer comes from the
    // cloud and not from either phone.
    const doc = await (await createMember(world.cloud.url, 'Verifica')).sdk.docs.get(`rooms/${shared.id}`);
    expect(doc.data()?.name).toBe('Calcetto del lunedì');
  });
});
