// Bad networks, as users meet them: a phone cut off (its proxy drops every connection and the browser says
// offline), the cloud stopped and started again, a write whose answer never comes back, the cloud out of
// reach while creating or joining a room. Three members talk in one room throughout.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/axe.ts';
import type { TestUser } from '../helpers/browser.ts';
import { startTcpProxy, type TcpProxy } from '../helpers/tcpProxy.ts';
import { JoinPage, RoomListPage, SideMenu } from '../pages/app.ts';
import { RoomPage } from '../pages/roomPage.ts';
import {
  createMember,
  createRoom,
  openPhone,
  roomCode,
  useChatWorld,
  type Member,
  type SavedRoom,
} from '../pages/roomSetup.ts';

const BAR_TEXT = 'Nessuna connessione — riprovo…';
// The app's own timing (the bar within 1 s of a cut, listening again within 2 s of the cloud's return) is held on a
// fake clock by its unit tests. Here the bounds tell a prompt bar from one that waits for the 5 s heartbeat, and a
// prompt reconnect from a slow backoff, while leaving room for a host that slows the browsers.
const SHOWN_WITHIN_MS = 3_000;
const GONE_WITHIN_MS = 4_000;
const bar = (page: Page) => page.getByTestId('connection-bar');
const UPLOADS = '**/v1/files/upload**';

describe('a chat on a bad network', () => {
  let phones: TestUser[] = [];
  let members: Member[] = [];
  let rooms: RoomPage[] = [];
  let room: SavedRoom;
  let proxy: TcpProxy;
  const world = useChatWorld(() => phones);

  beforeAll(async () => {
    const { cloud, browser } = world;
    proxy = await startTcpProxy(cloud.port);
    members = await Promise.all(['Anna', 'Bruno', 'Carla'].map((n) => createMember(cloud.url, n)));
    room = await createRoom(members[0]!, 'Rete ballerina');
    // Anna reaches the cloud only through the proxy; her clock is Playwright's, so that time can pass.
    phones = await Promise.all(
      members.map((m, i) =>
        openPhone(browser, i === 0 ? proxy.url : cloud.url, m, { rooms: [room], fakeClock: i === 0 }),
      ),
    );
    rooms = phones.map((p) => new RoomPage(p.page));
    await Promise.all(rooms.map((r) => r.openFromList(room.name)));
    // The service worker has kept the app by now, so that it opens without a network.
    await phones[0]!.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
  });
  // A test that fails while Anna is cut off leaves her link as the next one expects it.
  afterEach(async () => {
    if (!proxy) return;
    proxy.restore();
    proxy.latencyMs = 0;
    await phones[0]?.context.setOffline(false);
  });
  afterAll(async () => {
    await proxy?.close();
  });

  const anna = () => rooms[0]!;
  const everyone = () => rooms;
  /** Each text exactly once, in this order, at the end of everyone's list. */
  const allSeeOnce = (texts: string[]) =>
    Promise.all(
      everyone().map((r) =>
        expect.poll(async () => (await r.texts()).filter((t) => texts.includes(t)), { timeout: 15_000 }).toEqual(texts),
      ),
    );
  const storedCount = async (text: string) =>
    (await members[1]!.sdk.docs.query(`rooms/${room.id}/messages`)).docs.filter((d) => d.data()?.text === text).length;

  it('a phone cut off for 30 s shows the bar, keeps five messages and a photo pending, and sends each once, in order, when back', async () => {
    const page = phones[0]!.page;
    await phones[0]!.context.setOffline(true);
    proxy.cut();
    await expect.poll(() => bar(page).textContent(), { timeout: SHOWN_WITHIN_MS }).toBe(BAR_TEXT);

    const texts = ['uno', 'due', 'tre', 'quattro', 'cinque'];
    for (const t of texts.slice(0, 3)) await anna().send(t);
    // The photo between the texts, with what the field holds as its caption.
    await anna().input.fill('la foto');
    await anna().sendMedia('Galleria Foto', 'photo.jpg');
    // The field's text becomes the caption once the picked photo is ready; only then is the next one typed.
    await expect.poll(() => anna().list.getByTestId('pending-media').count()).toBe(1);
    for (const t of texts.slice(3)) await anna().send(t);
    const all = [...texts.slice(0, 3), 'la foto', ...texts.slice(3)];
    const pendingPhoto = anna().list.getByTestId('pending-photo');
    const photoShown = () => pendingPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(() => anna().list.getByTestId('pending-mark').count()).toBe(6);
    await expect.poll(photoShown).toBe(true);
    expect((await anna().texts()).slice(-6)).toEqual(all);
    expect(await anna().input.inputValue()).toBe('');
    // Half a minute offline: every wait and retry of the app runs out meanwhile.
    await page.clock.fastForward(30_000);
    expect(await anna().list.getByTestId('pending-mark').count()).toBe(6);
    await phones[0]!.screenshot('offline-pending');

    // A reload while offline: the kept app opens, the messages are still waiting, the photo from the device.
    await page.reload();
    await anna().openFromList(room.name);
    await expect.poll(() => anna().list.getByTestId('pending-mark').count()).toBe(6);
    await expect.poll(photoShown).toBe(true);
    expect((await anna().texts()).slice(-6)).toEqual(all);
    await expect.poll(() => bar(page).textContent(), { timeout: SHOWN_WITHIN_MS }).toBe(BAR_TEXT);
    await expectAccessible(page, 'pending messages under the connection bar');

    // The photo's upload is held on its way for a moment, so that its bubble is seen with its percentage.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let handled = Promise.resolve();
    const hold = (route: Route) => (handled = held.then(() => route.continue()));
    await page.route(UPLOADS, hold);
    proxy.restore();
    await phones[0]!.context.setOffline(false);
    try {
      await expect.poll(() => anna().list.getByTestId('upload-progress').count(), { timeout: 15_000 }).toBe(1);
      await phones[0]!.screenshot('offline-photo-uploading');
      await expectAccessible(page, 'a pending photo with its percentage');
      // The texts before the photo are out; those after it wait for it.
      expect(await anna().list.getByTestId('pending-mark').count()).toBe(3);
    } finally {
      release();
      await handled;
      await page.unroute(UPLOADS, hold);
    }
    await allSeeOnce(all);
    // Anna's page comes through the proxy's address, so the cloud's download address is another origin to
    // it, which the page's policy refuses: only the others load the picture; she sees its tile.
    for (const r of rooms.slice(1)) {
      await expect
        .poll(() => r.list.getByTestId('photo-tile').last().getAttribute('data-state'), { timeout: 15_000 })
        .toBe('loaded');
    }
    await expect.poll(() => anna().list.getByTestId('photo-tile').count()).toBeGreaterThan(0);
    expect(await anna().list.getByTestId('pending-media').count()).toBe(0);
    await expect.poll(() => anna().list.getByTestId('pending-mark').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => bar(page).textContent()).toBe('');
    for (const t of all) expect(await storedCount(t)).toBe(1);
    const photoDoc = (await members[1]!.sdk.docs.query(`rooms/${room.id}/messages`)).docs.find(
      (d) => d.data()?.text === 'la foto',
    );
    expect(photoDoc?.data()).toMatchObject({
      mediaType: 'image',
      mediaUrl: expect.stringContaining('/v1/files/download?'),
    });
  });

  it('the cloud stopped and started again while all talk: the bar comes and goes, nothing is lost or doubled', async () => {
    await anna().send('prima');
    await rooms[1]!.send('prima di Bruno');
    await allSeeOnce(['prima', 'prima di Bruno']);

    // Soon after the stop on every phone at once, and gone soon after the return.
    await world.cloud.kill('SIGTERM');
    try {
      await Promise.all(
        phones.map((p) => expect.poll(() => bar(p.page).textContent(), { timeout: SHOWN_WITHIN_MS }).toBe(BAR_TEXT)),
      );
      await rooms[1]!.send('durante di Bruno');
      await rooms[2]!.send('durante di Carla');
    } finally {
      // The later tests need the cloud, whatever happened here.
      await world.cloud.start();
    }
    await Promise.all(
      phones.map((p) => expect.poll(() => bar(p.page).textContent(), { timeout: GONE_WITHIN_MS }).toBe('')),
    );
    // Two phones sent while the cloud was away: either may reach it first, each exactly once.
    const during = ['durante di Bruno', 'durante di Carla'];
    for (const r of everyone()) {
      await expect
        .poll(async () => (await r.texts()).filter((t) => during.includes(t)).sort(), { timeout: 15_000 })
        .toEqual(during);
    }
    await anna().send('dopo');
    await expect.poll(async () => (await anna().texts()).at(-1)).toBe('dopo');
    for (const t of ['prima', 'prima di Bruno', ...during, 'dopo']) expect(await storedCount(t)).toBe(1);
  });

  it('a write whose answer is lost is sent again and stored once', async () => {
    proxy.loseAnswerToNextWrite();
    await anna().send('una volta sola');
    await allSeeOnce(['una volta sola']);
    await expect.poll(() => anna().list.getByTestId('pending-mark').count(), { timeout: 10_000 }).toBe(0);
    expect(await storedCount('una volta sola')).toBe(1);
    // The first answer did go missing.
    expect(phones[0]!.consoleLines()).toContain(
      '❌ Errore salvataggio messaggio: [unavailable] Connessione persa prima della conferma: la modifica potrebbe non essere stata salvata',
    );
  });

  it('creating and joining with the cloud out of reach say so and save nothing', async () => {
    const page = phones[0]!.page;
    // The room list, then its back arrow: the creation screen.
    await new SideMenu(page).open();
    await page.getByRole('button', { name: 'Le mie ROOM' }).click();
    const list = new RoomListPage(page);
    await list.list.waitFor();
    const before = await list.cards();
    await page.getByRole('button', { name: 'Indietro' }).click();
    proxy.cut();

    await page.getByRole('button', { name: 'INVITA' }).click();
    await page.getByRole('textbox', { name: 'Nome ROOM' }).fill('Mai nata');
    await page.getByRole('button', { name: 'CREA' }).click();
    // The request waits up to 15 s for a connection before it gives up.
    await expect.poll(() => page.getByText(/^Impossibile creare la ROOM: /).count(), { timeout: 25_000 }).toBe(1);
    expect(await page.getByText('ROOM creata!').count()).toBe(0);
    await page.getByRole('button', { name: 'Annulla' }).click();

    await page.getByRole('button', { name: 'ACCEDI' }).click();
    const join = new JoinPage(page);
    await join.type(room.id);
    await expect.poll(() => page.getByText(/^Impossibile verificare il codice: /).count(), { timeout: 25_000 }).toBe(1);
    expect(await join.boxes()).toEqual([...room.id]);
    expect(await page.getByText('Dai un nome alla ROOM').count()).toBe(0);

    proxy.restore();
    await page.getByRole('button', { name: 'Indietro' }).click();
    await phones[0]!.screenshot('unreachable-create');
    const saved = await page.evaluate(() => localStorage.getItem('quorla_rooms_list'));
    expect(JSON.parse(saved ?? '[]').map((r: { id: string }) => r.id)).toEqual(before.map((c) => c.split(' · ')[1]));
  });

  it('an account past its budget of missing rooms still opens its own rooms, and a wrong code is refused in Italian', async () => {
    const { cloud, browser } = world;
    const dario = await createMember(cloud.url, 'Dario');
    const home = await createRoom(dario, 'Casa di Dario');
    const phone = await openPhone(browser, cloud.url, dario, { rooms: [home] });
    const page = phone.page;
    try {
      const own = new RoomPage(page);
      await own.openFromList(home.name);
      await own.send('Prima dei tentativi');
      // 100 codes that exist nowhere use up the account's budget; the next miss is refused.
      for (let i = 0; i < 100; i++) await dario.sdk.docs.get(`rooms/${roomCode()}`);
      await expect(dario.sdk.docs.get(`rooms/${roomCode()}`)).rejects.toMatchObject({ code: 'resource-exhausted' });

      await page.reload();
      await own.openFromList(home.name);
      await expect.poll(() => own.texts(), { timeout: 10_000 }).toContain('Prima dei tentativi');
      await own.send('Dopo i tentativi');
      await expect.poll(() => own.texts(), { timeout: 10_000 }).toContain('Dopo i tentativi');

      await new SideMenu(page).open();
      await page.getByRole('button', { name: 'Le mie ROOM' }).click();
      const list = new RoomListPage(page);
      await list.list.waitFor();
      await page.getByRole('button', { name: 'Indietro' }).click();
      await page.getByRole('button', { name: 'ACCEDI' }).click();
      await new JoinPage(page).type(roomCode());
      const refusal = page.getByText(/^Impossibile verificare il codice: /);
      await expect.poll(() => refusal.count(), { timeout: 15_000 }).toBe(1);
      expect(await refusal.textContent()).not.toMatch(/resource-exhausted|\[|\]/);
      expect(await page.getByText('Dai un nome alla ROOM').count()).toBe(0);
      await phone.screenshot('miss-budget-refusal');
      const saved = await page.evaluate(() => localStorage.getItem('quorla_rooms_list'));
      expect(JSON.parse(saved ?? '[]').map((r: { id: string }) => r.id)).toEqual([home.id]);
    } finally {
      await phone.close();
    }
  });

  it('a cold start without a network opens the app with its saved rooms and the bar', async () => {
    const { context } = phones[0]!;
    await context.setOffline(true);
    proxy.cut();
    const page = await context.newPage();
    try {
      await page.goto(proxy.url);
      const list = new RoomListPage(page);
      await expect.poll(() => list.cards(), { timeout: 10_000 }).toEqual([`${room.name} · ${room.id}`]);
      await expect.poll(() => bar(page).textContent(), { timeout: SHOWN_WITHIN_MS }).toBe(BAR_TEXT);
    } finally {
      await page.close();
      proxy.restore();
      await context.setOffline(false);
    }
  });

  it('3 s of latency: a second tap on CREA makes no second room, and the indicator shows meanwhile', async () => {
    const page = phones[0]!.page;
    const savedIds = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('quorla_rooms_list'))) ?? '[]').map(
        (r: { id: string }) => r.id,
      ) as string[];
    const before = await savedIds();
    await page.getByRole('button', { name: 'INVITA' }).waitFor();
    proxy.latencyMs = 3_000;
    try {
      await page.getByRole('button', { name: 'INVITA' }).click();
      await page.getByRole('textbox', { name: 'Nome ROOM' }).fill('Lenta');
      const crea = page.getByRole('dialog').getByRole('button', { name: 'CREA' });
      await crea.click();
      await crea.click({ force: true });
      await expect.poll(() => page.getByRole('dialog').getByLabel('Attendere').count()).toBe(1);
      // Four crossings before the socket is ready and two for the answer: about 18 s.
      await page.getByText('ROOM creata!').waitFor({ timeout: 40_000 });
      expect(await page.getByText('ROOM creata!').count()).toBe(1);
      await expect.poll(async () => (await savedIds()).length, { timeout: 15_000 }).toBe(before.length + 1);
    } finally {
      proxy.latencyMs = 0;
    }
  });
});
