/*
 * Checks the notes board of one room through the screen and, beside it, through Anna's SDK client.
 * The tests form a chain on one open page: the first renames "Vecchia", the second adds a third
 * note, the third a fourth, the fourth deletes "Nuova", and the last takes the cloud down. Their
 * expected titles and counts rest on the earlier ones, so they need this order and cannot run
 * singly. The stored() helper gives the cloud's view, newest change first, to set against what the
 * board draws.
 */
import { serverTimestamp, type DocData, type Timestamp } from '@quorla/cloud/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { NotesPage } from '../pages/organizerPages.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

describe('the notes board', () => {
  const phones: Array<TestUser | undefined> = [];
  const world = useChatWorld(() => phones);
  let anna: Member;
  let room: SavedRoom;
  let notes: NotesPage;

  // Reads the notes anew from the cloud at each call, sorted by updatedAt descending, so
  // stored()[0] is the note changed last. The id is added because it is not a field of the
  // document and is what still identifies a note after its title changes.
  const stored = async (): Promise<Array<DocData & { id: string }>> =>
    (await anna.sdk.docs.query(`rooms/${room.id}/notes`, { orderBy: 'updatedAt', direction: 'desc' })).docs.map(
      (d) => ({ ...d.data()!, id: d.id }),
    );

  beforeAll(async () => {
    anna = await createMember(world.cloud.url, 'Anna');
    room = await createRoom(anna, 'Gita');
    // The notes are written one after the other, not in parallel, so that "Nuova" gets the later
    // server time and the expected order is fixed.
    for (const title of ['Vecchia', 'Nuova']) {
      await anna.sdk.docs.add(`rooms/${room.id}/notes`, {
        title,
        content: `Testo di ${title}`,
        color: 0xffffeb3b,
        updatedAt: serverTimestamp(),
        createdAt: serverTimestamp(),
      });
    }
    const p = await openPhone(world.browser, world.cloud.url, anna, { rooms: [room] });
    phones.push(p);
    await new RoomPage(p.page).openFromList(room.name);
    notes = new NotesPage(p.page);
    await notes.open();
  });

  it('shows the newest change first; an edit keeps "createdAt" and moves the note first', async () => {
    await expect.poll(() => notes.titles()).toEqual(['Nuova', 'Vecchia']);
    const before = (await stored()).find((n) => n.title === 'Vecchia')!;
    await notes.card('Vecchia').click();
    const sheet = notes.sheet('Modifica Nota');
    // Without exact, getByLabel matches parts of labels regardless of case, so "Nota" could also
    // hit longer labels that contain it.
    expect(await sheet.getByLabel('Nota', { exact: true }).inputValue()).toBe('Testo di Vecchia');
    await notes.fill(sheet, { title: 'Ripresa', content: '  Nuovo testo  ', colour: 'Verde' });
    await sheet.getByRole('button', { name: 'Salva nota' }).click();
    await expect.poll(() => notes.snack.textContent()).toBe('Nota aggiornata!');
    await expect.poll(() => notes.titles()).toEqual(['Ripresa', 'Nuova']);
    // Looked up by id, since the title has just changed from "Vecchia" to "Ripresa".
    const after = (await stored()).find((n) => n.id === before.id)!;
    expect(after).toMatchObject({
      title: 'Ripresa',
      content: 'Nuovo testo',
      color: 0xff4caf50,
      createdAt: before.createdAt,
    });
    // Compared in microseconds, finer than a millisecond value, so that a quick edit still counts
    // as later. Together with the unchanged createdAt this shows the save touched just the one
    // time.
    expect((after.updatedAt as Timestamp).micros).toBeGreaterThan((before.updatedAt as Timestamp).micros);
  });

  it('a blank title becomes "Nota senza titolo"; blank content is refused and nothing is written', async () => {
    // Both fields are blank here, and the complaint is about the content: a blank title alone does
    // not stop a save, as the next step shows.
    let sheet = await notes.add({ title: '  ', content: ' \n \n ' });
    await expect.poll(() => notes.snack.textContent()).toBe('Scrivi qualcosa nella nota');
    expect(await sheet.isVisible()).toBe(true);
    expect((await stored()).length).toBe(2);
    // Fills just the content of the sheet that stayed open; the title still holds its two spaces
    // and must be replaced by "Nota senza titolo".
    await notes.fill(sheet, { content: 'x' });
    await sheet.getByRole('button', { name: 'Salva nota' }).click();
    await expect.poll(() => notes.snack.textContent()).toBe('Nota salvata!');
    await expect.poll(() => notes.titles()).toEqual(['Nota senza titolo', 'Ripresa', 'Nuova']);
    expect((await stored())[0]).toMatchObject({ title: 'Nota senza titolo', content: 'x', color: 0xffffffff });

    // Closing the sheet writes nothing.
    await notes.page.getByRole('button', { name: 'Nuova Nota' }).click();
    sheet = notes.sheet('Nuova Nota');
    await notes.fill(sheet, { content: 'non salvare' });
    await sheet.getByRole('button', { name: 'Chiudi' }).click();
    // Waiting until the sheet has left the page lets the closing finish before the count, which
    // must stay at three: the two first notes and "x".
    await sheet.waitFor({ state: 'detached' });
    expect((await stored()).length).toBe(3);
  });

  it('a very long note with emoji is stored whole and drawn within its card', async () => {
    const long = '🙂 ' + 'parola '.repeat(1500);
    await notes.add({ title: 'T'.repeat(300), content: long });
    await expect.poll(() => notes.cards.count()).toBe(4);
    // The content is trimmed but not cut: 10,503 UTF-16 units go in and 10,502 are stored, without
    // the last space.
    expect((await stored())[0]!.content).toBe(long.trim());
    const [card, grid] = await Promise.all([
      notes.cards.first().boundingBox(),
      notes.page.getByTestId('notes-grid').boundingBox(),
    ]);
    // Less than half the grid's width means that two cards fit side by side. The height limit
    // below makes the card clip its text: a card 160 wide must stay under 208 high, however long
    // the note.
    expect(card!.width).toBeLessThan(grid!.width / 2);
    expect(card!.height).toBeLessThan(card!.width * 1.3);
  });

  it('a long press deletes after asking; "Annulla" keeps the note', async () => {
    // The system's long-press menu (a right click with a mouse) is the press the hook shares with the chat,
    // whose own tests time the hold itself.
    const press = async () => {
      await notes.card('Nuova').click({ button: 'right' });
      await notes.page.getByRole('dialog', { name: 'Elimina Nota' }).waitFor();
    };
    await press();
    expect(await notes.dialog('Elimina Nota').textContent()).toContain('Vuoi eliminare "Nuova"?');
    await notes.confirm('Elimina Nota', 'Annulla');
    expect(await notes.titles()).toContain('Nuova');
    await press();
    await notes.confirm('Elimina Nota', 'Elimina');
    await expect.poll(() => notes.snack.textContent()).toBe('Nota eliminata');
    await expect.poll(() => notes.titles()).not.toContain('Nuova');
    // The card's absence from the board is not enough; the document must be gone from the cloud
    // too.
    expect((await stored()).map((n) => n.title)).not.toContain('Nuova');
  });

  it('a failed save keeps the sheet with what was typed and says why in Italian', async () => {
    // Stops the cloud under an open page. The finally block starts it again even when a check
    // fails, so that whatever follows finds it running.
    await world.cloud.kill();
    try {
      const sheet = await notes.add({ title: 'Offline', content: 'Scritta senza rete' });
      await expect.poll(() => notes.snack.textContent(), { timeout: 20_000 }).toMatch(/^Errore: [A-Z][a-z]/);
      // The snack must carry a readable sentence, with neither the raw error code nor a bracketed
      // prefix; the pattern above asks for a capitalised word after "Errore: ".
      expect(await notes.snack.textContent()).not.toMatch(/unavailable|\[/);
      expect(await sheet.getByLabel('Titolo').inputValue()).toBe('Offline');
      expect(await sheet.getByLabel('Nota', { exact: true }).inputValue()).toBe('Scritta senza rete');
    } finally {
      await world.cloud.start();
    }
  });
});
