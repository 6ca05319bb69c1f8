// Reading history while others write: the list follows the newest message only while the reader is at
// the bottom, always after the reader's own send, and keeps the newest in view when the keyboard opens.
import { serverTimestamp } from '@quorla/cloud/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

/**
 * The big room tests opening at the end of a long history; the small one is quick to fill yet tall
 * enough to scroll more than 1000 px away from its end.
 */
const BIG = 10_000;
const SMALL = 60;

/**
 * Writes in parallel batches of at most 500 and waits for each batch before starting the next, so
 * 1200 messages would go as 500, 500 and 200. Texts are numbered from 1 across batches. The
 * timestamps come from the cloud, so the last number is the newest message only if the writes of a
 * batch are taken in the order they were issued.
 */
async function seed(member: Member, room: SavedRoom, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, (_, k) =>
        member.sdk.docs.add(`rooms/${room.id}/messages`, {
          text: `Messaggio ${start + k + 1}`,
          sender: member.displayName,
          senderId: member.user.uid,
          timestamp: serverTimestamp(),
          isSystem: false,
        }),
      ),
    );
  }
}

/** Every message text drawn in the page from its first paint on, in the order drawn. */
const recordDrawnRows = () => {
  // Runs inside the browser as an init script, so it can use nothing from this module; the result
  // is left on window for the test to read back.
  const w = window as unknown as { __drawn: string[] };
  w.__drawn = [];
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of c.addedNodes) {
        // Text nodes are added too, and they have neither matches nor querySelectorAll.
        if (!(n instanceof HTMLElement)) continue;
        // querySelectorAll looks only at descendants, so an added node that is itself a message
        // text needs its own check.
        const texts = n.matches('[data-testid="message-text"]')
          ? [n]
          : [...n.querySelectorAll('[data-testid="message-text"]')];
        for (const t of texts) w.__drawn.push(t.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

/** The scroller's distance from its end, and whether the newest bubble lies wholly inside the list. */
const listState = (r: RoomPage) =>
  r.list.evaluate((list) => {
    const scroller = list.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')];
    // The last row in the DOM, which is the newest message only while the virtual list has its end
    // drawn; far up it is some older row.
    const last = rows.at(-1);
    const a = last?.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    // A scrollHeight of 4000, a scrollTop of 2400 and a clientHeight of 600 give fromEnd 1000; 0
    // means the very end. The pixel of tolerance on both edges absorbs fractional layout
    // positions, and a list without rows counts as not in view.
    return {
      fromEnd: Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight),
      newest: last?.querySelector('[data-testid="message-text"]')?.textContent ?? null,
      newestInView: !!a && a.top >= b.top - 1 && a.bottom <= b.bottom + 1,
    };
  });

/** The text of the topmost bubble wholly in view. */
const firstInView = (r: RoomPage) =>
  r.list.evaluate((list) => {
    const b = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid="message-text"]')];
    // Rows may be drawn above the visible part, so the first one whose top is at or below the
    // list's top is taken; null if there is none.
    return rows.find((t) => t.getBoundingClientRect().top >= b.top)?.textContent ?? null;
  });

/**
 * Moves up by the given pixels, stopping at 0, and returns where the scroller really stands two
 * frames later. The wait gives the list time to react to the scroll, so a list that pulls itself
 * back shows up in the result.
 */
const scrollUp = (r: RoomPage, px: number) =>
  r.list.evaluate(async (list, by) => {
    const scroller = list.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    scroller.scrollTop = Math.max(0, scroller.scrollTop - by);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return scroller.scrollTop;
  }, px);

describe('following the newest message', () => {
  let anna: Member;
  let bruno: Member;
  let big: SavedRoom;
  let small: SavedRoom;
  let phone: TestUser | undefined;
  const world = useChatWorld(() => [phone]);

  beforeAll(async () => {
    anna = await createMember(world.cloud.url, 'Anna');
    bruno = await createMember(world.cloud.url, 'Bruno');
    [big, small] = await Promise.all([createRoom(anna, 'Archivio'), createRoom(anna, 'Piccola')]);
    // The reader's account writes none of these, so both rooms hold messages from someone else.
    // The 10,060 writes are why this hook has its own 90-second limit.
    await Promise.all([seed(bruno, big, BIG), seed(bruno, small, SMALL)]);
  }, 90_000);

  it('a room of 10,000 messages opens at its newest, without ever drawing an older row first', async () => {
    phone = await openPhone(world.browser, world.cloud.url, anna, { rooms: [big, small] });
    // An init script takes effect from the next navigation, hence the reload: the observer is then
    // running before the room's first row can be drawn.
    await phone.context.addInitScript(recordDrawnRows);
    await phone.page.reload();
    const r = new RoomPage(phone.page);
    await r.openFromList('Archivio');
    await expect
      .poll(() => listState(r), { timeout: 20_000 })
      .toMatchObject({ newest: `Messaggio ${BIG}`, newestInView: true });
    const drawn = await phone.page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    const numbers = drawn.map((t) => Number(t.replace('Messaggio ', '')));
    // Math.min of an empty list is Infinity and would pass the next check, so an empty recording
    // has to fail here. A text of another shape becomes NaN and fails the next check as well.
    expect(numbers.length).toBeGreaterThan(0);
    expect(Math.min(...numbers)).toBeGreaterThan(BIG - 50);
    await phone.screenshot('room-long-open');
    await phone.close();
    // Cleared so that the function given to useChatWorld no longer returns a closed phone.
    phone = undefined;
  });

  it('stays put while the reader reads older messages, counts the new ones, and goes to them on a tap', async () => {
    phone = await openPhone(world.browser, world.cloud.url, anna, { rooms: [small] });
    const r = new RoomPage(phone.page);
    await r.openFromList('Piccola');
    await expect.poll(() => listState(r)).toMatchObject({ newest: `Messaggio ${SMALL}`, newestInView: true });

    // Rows are measured for a moment after opening, and the list keeps its end meanwhile: wait until its
    // height holds, then scroll until the place holds.
    let lastHeight = -1;
    // The height starts at -1, which no list can have, so the first poll fails and at least two
    // equal readings 400 ms apart are needed.
    await expect
      .poll(
        async () => {
          const h = await r.list.evaluate(
            (l) => l.querySelector<HTMLElement>('[data-virtuoso-scroller]')!.scrollHeight,
          );
          const same = h === lastHeight;
          lastHeight = h;
          return same;
        },
        { interval: 400 },
      )
      .toBe(true);
    // Each poll scrolls up another 1500 px before measuring, so a list that jumped back to its end
    // is simply scrolled again. The comma drops the result of scrollUp and keeps fromEnd.
    await expect.poll(async () => (await scrollUp(r, 1500), (await listState(r)).fromEnd)).toBeGreaterThan(1000);
    const before = await firstInView(r);
    const chip = phone.page.getByTestId('new-messages-chip');
    for (const n of [1, 2]) {
      await bruno.sdk.docs.add(`rooms/${small.id}/messages`, {
        text: `Nuovo ${n}`,
        sender: 'Bruno',
        senderId: bruno.user.uid,
        timestamp: serverTimestamp(),
        isSystem: false,
      });
      // The message number doubles as the expected count. A chip that is not there yet would make
      // textContent throw after a second; turned into null, it lets the poll go on.
      await expect.poll(() => chip.textContent({ timeout: 1000 }).catch(() => null)).toBe(`Nuovi messaggi (${n})`);
    }
    // An edit is no new message.
    const newest = (
      await bruno.sdk.docs.query(`rooms/${small.id}/messages`, { orderBy: 'timestamp', direction: 'desc' })
    ).docs[0]!;
    // The room now holds 60 + 2 = 62 messages, and an edit brings another snapshot of the same 62.
    // Waiting for one more such log line proves that the edit reached the phone; without it, an
    // unchanged chip would prove nothing.
    const snapshots = () => phone!.consoleLines().filter((l) => l.includes(`📨 Ricevuti ${SMALL + 2} messaggi`)).length;
    const seen = snapshots();
    await bruno.sdk.docs.update(newest.path, { text: 'Nuovo 2 (corretto)', edited: true });
    await expect.poll(snapshots).toBe(seen + 1);
    expect(await chip.textContent()).toBe('Nuovi messaggi (2)');
    // No jump: the reader still sees the same message at the top.
    expect(await firstInView(r)).toBe(before);
    await phone.screenshot('room-new-messages-chip');

    await chip.click();
    await expect.poll(() => listState(r)).toMatchObject({ newest: 'Nuovo 2 (corretto)', newestInView: true });
    await expect.poll(() => chip.count()).toBe(0);
  });

  it("always goes to the reader's own message when sent from far up", async () => {
    // Carries on with the phone and the room that the case before left open, as does the next
    // case, so these three must run in this order.
    const r = new RoomPage(phone!.page);
    // Being away from the end is a precondition: from the bottom, the list would follow the
    // message anyway.
    await expect.poll(async () => (await scrollUp(r, 2000), (await listState(r)).newestInView)).toBe(false);
    await r.send('Il mio messaggio');
    await expect.poll(() => listState(r)).toMatchObject({ newest: 'Il mio messaggio', newestInView: true });
  });

  it('keeps the newest bubble in view when the keyboard opens (the viewport shrinks to 360 × 480)', async () => {
    const r = new RoomPage(phone!.page);
    await expect.poll(() => listState(r)).toMatchObject({ newestInView: true });
    await r.input.focus();
    // The smaller viewport plays the part of the keyboard, with the field focused first as it
    // would be on a phone. Going back to a height of 800 must keep the end in view too.
    await phone!.page.setViewportSize({ width: 360, height: 480 });
    await expect.poll(() => listState(r)).toMatchObject({ newest: 'Il mio messaggio', newestInView: true });
    // The footer makes way for the keyboard.
    await expect.poll(() => phone!.page.getByRole('button', { name: 'Calendario' }).count()).toBe(0);
    await phone!.screenshot('room-keyboard-open');
    await phone!.page.setViewportSize({ width: 360, height: 800 });
    await expect.poll(() => listState(r)).toMatchObject({ newestInView: true });
  });
});
