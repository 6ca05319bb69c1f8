/*
 * Lets one phone write into a room and reads the notices another phone shows while it is in the
 * background. Notices are never cleared, so each case counts on from those before it: one after
 * the first, two after the second, five after the third. The cases therefore depend on their order
 * and on the background state left behind. Some writes go straight through the cloud SDK, for
 * content that does not come from the sender's screen.
 */
import fs from 'node:fs';
import { Timestamp, serverTimestamp, type WriteData } from '@quorla/cloud/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { fixture, RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

// Organizer documents as the organizer screens write them.
const tomorrow = () => Timestamp.fromMillis(Date.now() + 86_400_000);
/**
 * Functions rather than plain objects, so each write gets fresh values; the date is one day ahead,
 * 24 × 60 × 60 × 1000 = 86,400,000 ms.
 */
const organizerDocs: Record<string, () => WriteData> = {
  appointments: () => ({
    title: 'Partita',
    description: '',
    date: tomorrow(),
    time: '20:30',
    color: 0xff171f4e,
    createdAt: serverTimestamp(),
  }),
  notes: () => ({
    title: 'Nota',
    content: 'Portare il pallone',
    color: 0xffffffff,
    updatedAt: serverTimestamp(),
    createdAt: serverTimestamp(),
  }),
  reminders: () => ({ note: 'Prenotare il campo', dateTime: tomorrow(), isActive: true, createdAt: serverTimestamp() }),
};

describe('notices while the app is in the background', () => {
  let sender: TestUser | undefined;
  let reader: TestUser | undefined;
  let anna: Member;
  let room: SavedRoom;
  let a: RoomPage;
  let b: RoomPage;
  const world = useChatWorld(() => [sender, reader]);

  const add = (collection: keyof typeof organizerDocs) =>
    anna.sdk.docs.add(`rooms/${room.id}/${collection}`, organizerDocs[collection]!());

  beforeAll(async () => {
    const { cloud, browser } = world;
    let bruno: Member;
    [anna, bruno] = await Promise.all([createMember(cloud.url, 'Anna'), createMember(cloud.url, 'Bruno')]);
    room = await createRoom(anna, 'Calcetto');
    // Written before either phone opens, so the calendar already counts 1 when the listeners
    // start, while notes and reminders start at 0.
    await add('appointments');
    // Bruno saved the room under his own name: the notices carry the name his screen was opened with.
    [sender, reader] = await Promise.all([
      openPhone(browser, cloud.url, anna, { rooms: [room] }),
      openPhone(browser, cloud.url, bruno, { rooms: [{ id: room.id, name: 'Amici' }] }),
    ]);
    [a, b] = [new RoomPage(sender.page), new RoomPage(reader.page)];
    await Promise.all([a.openFromList('Calcetto'), b.openFromList('Amici')]);
  });

  it('a message from someone else is announced with the room name and its first 40 code units', async () => {
    // The header follows the cloud, while the notices keep the name the screen was opened with.
    await expect.poll(() => b.header.textContent()).toBe('Calcetto');
    // Sent while the reader is still in the foreground. The exact one-element list expected below
    // would expose a notice for it.
    await a.send('Nessuno in background, nessun avviso');
    await expect.poll(() => b.texts()).toContain('Nessuno in background, nessun avviso');

    await b.setBackground(true);
    // The first 40 code units end with the space after "al", which is why the expected body has a
    // space before the three dots.
    await a.send('Ci vediamo stasera alle otto davanti al campo nuovo?');
    await expect
      .poll(() => b.notices(), { timeout: 10_000 })
      .toEqual([{ title: 'Quorla', body: 'Nuovo messaggio: Amici - Ci vediamo stasera alle otto davanti al ...' }]);
    expect(await b.noticeChannels()).toEqual(['worker']);
    expect(await a.notices()).toEqual([]);
  });

  it('own messages are never announced, not even from another device of the same account', async () => {
    // The sender must be in the background too; in the foreground the absence of a notice would
    // say nothing about whose message it is.
    await a.setBackground(true);
    await anna.sdk.docs.add(`rooms/${room.id}/messages`, {
      text: 'Scritto dal tablet',
      sender: 'Anna',
      senderId: anna.user.uid,
      timestamp: serverTimestamp(),
      isSystem: false,
    });
    await expect.poll(() => b.notices().then((n) => n.length), { timeout: 10_000 }).toBe(2);
    expect((await b.notices())[1]!.body).toBe('Nuovo messaggio: Amici - Scritto dal tablet');
    // The message has to arrive on the sender's own phone first; an empty list of notices before
    // that would prove nothing.
    await expect.poll(() => a.texts()).toContain('Scritto dal tablet');
    expect(await a.notices()).toEqual([]);
    // Back to the foreground, as the last case expects this phone to stay silent for that reason.
    await a.setBackground(false);
  });

  it('an emoji at the 40-unit cut is left out whole, and a photo or video without caption says what it is', async () => {
    // The cloud takes only media uploaded into this room.
    const upload = (name: string) =>
      anna.sdk.files.upload(
        `rooms/${room.id}/media/${Date.now()}_${name}`,
        new Blob([new Uint8Array(fs.readFileSync(fixture(name)))]),
      );
    const [photoUrl, videoUrl] = [await upload('photo.jpg'), await upload('video.webm')];
    const writeAs = (data: WriteData) =>
      anna.sdk.docs.add(`rooms/${room.id}/messages`, {
        sender: 'Anna',
        senderId: anna.user.uid,
        timestamp: serverTimestamp(),
        isSystem: false,
        ...data,
      });
    // Each pair holds the fields of the message and the text expected after the room name. In the
    // first, the emoji takes units 40 and 41, so a plain cut at 40 would keep half of it; the
    // notice stops at 39 letters.
    const cases: Array<[WriteData, string]> = [
      // 39 letters, then an emoji of two code units across the cut.
      [{ text: 'x'.repeat(39) + '😀 fine' }, 'x'.repeat(39) + '...'],
      [{ text: '', mediaUrl: photoUrl, mediaType: 'image' }, '📷 Foto'],
      [{ text: '', mediaUrl: videoUrl, mediaType: 'video' }, '🎥 Video'],
    ];
    for (const [i, [data, detail]] of cases.entries()) {
      // One at a time: two messages in one snapshot make one notice.
      await writeAs(data);
      // Two notices are there from the earlier cases, so these three land at indexes 2, 3 and 4.
      // The optional access gives undefined until the notice arrives.
      await expect
        .poll(() => b.notices().then((n) => n[2 + i]?.body), { timeout: 10_000 })
        .toBe('Nuovo messaggio: Amici - ' + detail);
    }
  });

  it('back in the foreground nothing is announced', async () => {
    await b.setBackground(false);
    await a.send('Sei tornato?');
    await expect.poll(() => b.texts()).toContain('Sei tornato?');
    // 1 + 1 + 3 notices from the cases before, and none for the message that has just arrived.
    expect((await b.notices()).length).toBe(5);
  });

  it('organizer additions are announced only when a collection grows beyond a count above 0', async () => {
    // A window that loses focus counts as in the background too.
    await b.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The calendar grows from 1 to 2, so this one is announced; slice(5) leaves out the notices of
    // the earlier cases.
    await add('appointments');
    await add('notes'); // the first note: nothing to compare with
    await expect
      .poll(() => b.notices().then((n) => n.slice(5)), { timeout: 10_000 })
      .toEqual([{ title: 'Quorla', body: 'Calendario aggiornato: Amici' }]);

    // Notes go from 1 to 2 and are announced. Of the two reminders after it, the first takes the
    // count from 0 to 1 in silence and the second from 1 to 2 with a notice, which makes three in
    // all.
    await add('notes');
    await add('reminders');
    await add('reminders');
    await expect
      .poll(() => b.notices().then((n) => n.slice(5).map((x) => x.body)), { timeout: 10_000 })
      .toEqual(['Calendario aggiornato: Amici', 'Appunti aggiornati: Amici', 'Promemoria aggiornati: Amici']);
    // Anna's app is in the foreground: her organizer listeners count but never announce.
    expect(await a.notices()).toEqual([]);
  });
});
