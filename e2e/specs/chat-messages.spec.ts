/*
 * Puts three members in the same room on three phones and checks that what one does shows up at
 * the others: texts, media, edits, a refused upload and a cloud restart. The phones and the room
 * are shared by the cases, so messages pile up and the checks look at the end of the list or at a
 * named bubble. Media are sent through the phone's own buttons, and results are read from each
 * page separately.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/axe.ts';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

describe('chat between three members', () => {
  let phones: TestUser[] = [];
  let members: Member[] = [];
  let rooms: RoomPage[] = [];
  let room: SavedRoom;
  const world = useChatWorld(() => phones);

  beforeAll(async () => {
    const { cloud, browser } = world;
    members = await Promise.all(['Anna', 'Bruno', 'Carla'].map((n) => createMember(cloud.url, n)));
    room = await createRoom(members[0]!, 'Gita al lago');
    // Promise.all keeps the order of its input, so the same index means the same person in
    // members, phones and rooms; the accessors below depend on that.
    phones = await Promise.all(members.map((m) => openPhone(browser, cloud.url, m, { rooms: [room] })));
    rooms = phones.map((p) => new RoomPage(p.page));
    await Promise.all(rooms.map((r) => r.openFromList(room.name)));
  });

  const anna = () => rooms[0]!;
  const bruno = () => rooms[1]!;
  const carla = () => rooms[2]!;
  // Compares just the last texts.length messages of each phone, so whatever earlier cases sent
  // does not matter. Waiting for it between two sends also settles their order, since the next
  // text is typed after everyone has the previous one.
  const allSee = (texts: string[]) =>
    Promise.all(
      rooms.map((r) =>
        expect.poll(async () => (await r.texts()).slice(-texts.length), { timeout: 10_000 }).toEqual(texts),
      ),
    );

  it('texts typed by each appear at everyone, in the order they were sent', async () => {
    await anna().send('Ciao a tutti!');
    await allSee(['Ciao a tutti!']);
    await bruno().send('Ciao Anna');
    await allSee(['Ciao a tutti!', 'Ciao Anna']);
    // The spaces around the text and the line break must not reach the others, as the expected
    // text below shows.
    await carla().send('  Ci sono anch’io  \n');
    await allSee(['Ciao a tutti!', 'Ciao Anna', 'Ci sono anch’io']);

    // Own bubbles on the right without a name; others' with the sender's name.
    await expect.poll(() => bruno().bubble('Ciao Anna').getAttribute('data-own')).toBe('true');
    await expect.poll(() => anna().bubble('Ciao Anna').getAttribute('data-own')).toBe('false');
    expect(await anna().bubble('Ciao Anna').getByTestId('message-sender').textContent()).toBe('Bruno');
    expect(await anna().input.inputValue()).toBe('');
    // arrayContaining accepts other lines in between and does not check the order.
    expect(phones[0]!.consoleLines()).toEqual(
      expect.arrayContaining([
        `📡 Inizializzazione chat per room: ${room.id}`,
        '✅ Listener messaggi attivo',
        '📤 Invio messaggio: Ciao a tutti!',
        '✅ Messaggio inviato con successo',
      ]),
    );
  });

  it('a photo and a video are shown in their tiles; the photo opens full screen', async () => {
    // The text is typed before the photo is chosen and travels as its caption: the field is empty
    // afterwards, and the others see the text in the list.
    await anna().input.fill('Il lago');
    await anna().sendMedia('Galleria Foto', 'photo.jpg');
    await bruno().sendMedia('Galleria Video', 'video.webm');
    await carla().sendMedia('Registra Video', 'video.mp4');

    for (const r of rooms) {
      await expect
        .poll(() => r.list.getByTestId('photo-tile').last().getAttribute('data-state'), { timeout: 15_000 })
        .toBe('loaded');
      // Two tiles, one for the gallery video and one for the recorded one.
      await expect.poll(() => r.list.getByTestId('video-tile').count(), { timeout: 15_000 }).toBe(2);
    }
    expect(await anna().input.inputValue()).toBe('');
    await expect.poll(() => carla().texts()).toContain('Il lago');

    // The photo was re-encoded as a JPEG of the same size before the upload.
    const size = await carla()
      .list.getByAltText('Foto')
      .last()
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // naturalWidth and naturalHeight are the decoded image's own pixels, not the size of the tile.
    expect(size).toEqual([160, 120]);

    await carla().list.getByTestId('photo-tile').last().click();
    const full = carla().page.getByAltText('Foto a schermo intero');
    // complete is also true for an image that failed to load, so a width above 0 is needed as
    // well.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await carla().page.getByRole('button', { name: 'Indietro' }).click();
    // The field coming back shows that the room is on screen again before the next tile is tapped.
    await carla().input.waitFor();

    await carla().list.getByTestId('video-tile').first().click();
    const player = carla().list.getByTestId('video-player');
    // A readyState of 2 means the current frame can be shown. Until then the expression is false,
    // so the poll waits; afterwards it yields the width, 160, which proves that the video was
    // decoded.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 })
      .toBe(160);
  });

  it('an edit shows "modificato" to everybody and keeps the message in its place', async () => {
    await carla().send('Arrivo alle 9');
    await allSee(['Arrivo alle 9']);
    await carla().bubble('Arrivo alle 9').getByRole('button', { name: 'Modifica' }).click();
    const dialog = carla().page.getByRole('dialog', { name: 'Modifica messaggio' });
    await dialog.getByRole('textbox').fill('Arrivo alle 10');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    for (const r of rooms) {
      // The bubble is looked up by its new text, so a count of 1 proves both the changed text and
      // the mark.
      await expect.poll(() => r.bubble('Arrivo alle 10').getByText('modificato').count(), { timeout: 10_000 }).toBe(1);
      expect((await r.texts()).at(-1)).toBe('Arrivo alle 10');
    }
    // Others cannot edit it: no button on their bubbles.
    expect(await anna().bubble('Arrivo alle 10').getByRole('button', { name: 'Modifica' }).count()).toBe(0);
  });

  it('an upload the cloud refuses gives "Errore caricamento media" and keeps the caption', async () => {
    await bruno().input.fill('guardate qui');
    await bruno().sendMedia('Galleria Video', 'not-a-video.mp4');
    await expect.poll(() => bruno().snack.textContent(), { timeout: 10_000 }).toBe('Errore caricamento media');
    // Read after the snackbar has appeared, when the failure has already been handled.
    expect(await bruno().input.inputValue()).toBe('guardate qui');
    expect(phones[1]!.consoleLines().some((l) => l.startsWith('❌ Errore caricamento media: '))).toBe(true);
    // The refused video stays on the phone as a failed bubble, its caption back in the field.
    const failed = bruno().list.getByTestId('failed-send');
    await expect.poll(() => failed.last().textContent()).toContain('Non inviato: ');
    await phones[1]!.screenshot('media-refused');
    // Has to run while the failed bubble and its buttons are still there, so before the deletion
    // below.
    await expectAccessible(phones[1]!.page, 'a refused video with Riprova and Elimina');
    await failed.last().getByRole('button', { name: 'Elimina' }).click();
    await expect.poll(() => bruno().list.getByTestId('pending-media').count()).toBe(0);
    // The caption is still in the field and would otherwise be left for the next case, in which
    // this member sends a text.
    await bruno().input.fill('');
  });

  it('a cloud restart between two messages loses nothing and shows no error', async () => {
    // Only what this case logs counts, whatever the cases before it left in the consoles.
    const before = phones.map((p) => p.consoleLines().length);
    await anna().send('Prima del riavvio');
    await allSee(['Prima del riavvio']);
    // Awaited, so the second message is sent to a cloud that is up again. It reaches everyone only
    // if all three phones have picked up their connection by themselves.
    await world.cloud.restart();
    await bruno().send('Dopo il riavvio');
    await allSee(['Prima del riavvio', 'Dopo il riavvio']);
    // The refused upload of the case before logged a ❌ line on the second phone; cutting at the
    // remembered length keeps it out of this check.
    for (const [i, phone] of phones.entries()) {
      expect(
        phone
          .consoleLines()
          .slice(before[i])
          .filter((l) => l.startsWith('❌')),
        `user ${i + 1}`,
      ).toEqual([]);
      expect(await rooms[i]!.page.getByText(/^Errore connessione chat/).count()).toBe(0);
    }
  });
});
