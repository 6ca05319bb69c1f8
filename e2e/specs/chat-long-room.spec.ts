/*
 * Opens a room with 1,500 messages and checks both ends of its virtual list. The history is
 * written by another member before the reader's phone opens, so the phone meets it as a finished
 * backlog. The single test then goes from the newest message, through a live arrival, back up to
 * the first.
 */
import { serverTimestamp } from '@quorla/cloud/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

const SEEDED = 1500;

describe('a long room', () => {
  let phone: TestUser | undefined;
  let bruno: Member;
  let room: SavedRoom;
  const world = useChatWorld(() => [phone]);

  beforeAll(async () => {
    const { cloud, browser } = world;
    const anna = await createMember(cloud.url, 'Anna');
    bruno = await createMember(cloud.url, 'Bruno');
    room = await createRoom(anna, 'Archivio');
    // Six batches of 250, one after the other, so that the numbers follow the order of writing
    // from batch to batch.
    for (let start = 0; start < SEEDED; start += 250) {
      await Promise.all(
        Array.from({ length: Math.min(250, SEEDED - start) }, (_, k) =>
          bruno.sdk.docs.add(`rooms/${room.id}/messages`, {
            text: `Messaggio ${start + k + 1}`,
            sender: 'Bruno',
            senderId: bruno.user.uid,
            timestamp: serverTimestamp(),
            isSystem: false,
          }),
        ),
      );
    }
    phone = await openPhone(browser, cloud.url, anna, { rooms: [room] });
  });

  // Reads the last drawn row, or null while nothing is drawn, which keeps the poll waiting. The
  // bottom edge may overshoot by a pixel for rounding.
  const lastBubbleInView = (r: RoomPage) =>
    r.list.evaluate((list) => {
      const rows = [...list.querySelectorAll<HTMLElement>('[data-testid="message-text"]')];
      const last = rows.at(-1);
      if (!last) return null;
      const a = last.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      return { text: last.textContent, inView: a.top >= b.top && a.bottom <= b.bottom + 1 };
    });

  it('opens at its newest message, draws only a window of rows, and follows new ones to the end', async () => {
    const r = new RoomPage(phone!.page);
    await r.openFromList('Archivio');
    await expect
      .poll(() => lastBubbleInView(r), { timeout: 15_000 })
      .toEqual({ text: `Messaggio ${SEEDED}`, inView: true });
    // With 1,500 messages in the room, fewer than 100 bubbles in the page shows that rows outside
    // the view are not drawn.
    expect(await r.bubbles.count()).toBeLessThan(100);

    await bruno.sdk.docs.add(`rooms/${room.id}/messages`, {
      text: 'Ultimo arrivato',
      sender: 'Bruno',
      senderId: bruno.user.uid,
      timestamp: serverTimestamp(),
      isSystem: false,
    });
    await expect
      .poll(() => lastBubbleInView(r), { timeout: 10_000 })
      .toEqual({ text: 'Ultimo arrivato', inView: true });

    // Scrolling back to the top reaches the first message.
    await r.list.evaluate(async (list) => {
      const scroller = list.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
      // Goes up in steps with a frame between them, so the list can draw and measure rows on the
      // way. The cap of 200 steps ends the loop if the top is never reached.
      for (let i = 0; i < 200 && scroller.scrollTop > 0; i++) {
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 5000);
        await new Promise((done) => requestAnimationFrame(done));
      }
    });
    await expect.poll(() => r.texts().then((t) => t[0])).toBe('Messaggio 1');
  });
});
