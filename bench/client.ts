// Figures of the built app in headless Chromium: first-screen JS, time to the sign-in screen,
// message latency between two pages, and opening a long room.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HTTP } from '@quorla/cloud/wire';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { clientDist } from '../e2e/helpers/paths.ts';
import { percentile } from './lib/histogram.ts';
import { fmt, table } from './lib/report.ts';
import { roomCode, signUpPool, startQuorla, type Account, type QuorlaTarget } from './lib/targets.ts';
import { seedRoom } from './load/seed.ts';
import { seedOrganizerDirect } from './load/seedStore.ts';
import { lighthouseFigures, type LighthouseFigures } from './lighthouse.ts';

// The app's own texts that the measurements wait for.
const SIGN_IN_MARK = 'Inserisci le tue credenziali';
const MESSAGE_INPUT = 'Messaggio';
const SEND_BUTTON = 'Invia';
/**
 * Nothing here waits this long; timeToSignIn subtracts it and the log line names it. A screen
 * drawn 812 ms after navigation began is therefore reported as 512 ms.
 */
const START_WAIT_MS = 300;
const STEP_TIMEOUT_MS = 20_000;

/**
 * quick cuts the number of loads, messages and seeded records; the steps and their order stay the
 * same.
 */
export interface ClientOptions {
  quick: boolean;
  log(line: string): void;
}

/**
 * Gzipped sizes of the scripts a page fetched before its first screen showed: the entry, what it
 * imports, and whatever start-up asked for with import() on the way.
 */
export function firstScreenScripts(
  dist: string,
  paths: string[],
): {
  files: Array<{ file: string; gzipBytes: number }>;
  totalKiB: number;
} {
  // The caller passes the paths of several loads together, so the Set makes a script count once
  // however many times it was fetched.
  const files = [...new Set(paths)].map((rel) => {
    const file = path.join(dist, rel);
    // Throwing keeps a script that cannot be measured from silently lowering the total.
    if (!fs.existsSync(file)) throw new Error(`the page fetched ${rel}, which is not in the build`);
    return { file: rel, gzipBytes: zlib.gzipSync(fs.readFileSync(file)).length };
  });
  // Bytes are added up first and rounded once at the end, so rounding errors do not pile up:
  // 100,000 bytes give 97.7 KiB.
  return { files, totalKiB: Number((files.reduce((s, f) => s + f.gzipBytes, 0) / 1024).toFixed(1)) };
}

// Installed before the app runs: records when a text first appears on screen, and every long task.
// Kept as source text: the TypeScript loader would wrap named inner functions in a helper the page lacks.
const observerScript = (initial: string[]) => `(() => {
  const w = window;
  w.__benchSeen = new Map();
  w.__benchWanted = new Set(${JSON.stringify(initial)});
  w.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  function check(node) {
    const text = node.textContent || '';
    for (const t of w.__benchWanted) {
      if (!w.__benchSeen.has(t) && text.includes(t)) {
        w.__benchSeen.set(t, -1);
        // The next frame is the one that shows it.
        requestAnimationFrame(() => w.__benchSeen.set(t, performance.timeOrigin + performance.now()));
      }
    }
  }
  new MutationObserver((records) => {
    if (w.__benchWanted.size === 0) return;
    for (const r of records) {
      if (r.type === 'characterData') check(r.target);
      r.addedNodes.forEach(check);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Must run before the text can appear, because the observer looks only at nodes as they change and
 * would not notice text already on the page. The trailing undefined keeps evaluate from sending
 * the Set back, which is what add returns.
 */
const want = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __benchWanted: Set<string> }).__benchWanted.add(t) && undefined, text);

/** When the text was drawn, in epoch milliseconds with sub-millisecond precision. */
async function seenAt(page: Page, text: string, what: string): Promise<number> {
  // The page itself records the time, so the polling and the trip back to Node delay the answer
  // but do not enter the figure.
  const handle = await page
    .waitForFunction(
      (t) => {
        // The observer stores -1 when the text enters the document and the real time one frame
        // later. Both a missing entry and -1 give null here, which keeps the wait going.
        const v = (window as unknown as { __benchSeen: Map<string, number> }).__benchSeen.get(t);
        return v !== undefined && v > 0 ? v : null;
      },
      text,
      { timeout: STEP_TIMEOUT_MS, polling: 'raf' },
    )
    .catch(() => {
      throw new Error(`${what}: "${text}" did not appear within ${STEP_TIMEOUT_MS} ms`);
    });
  return (await handle.jsonValue()) as number;
}

interface DeviceOptions {
  savedRooms?: Array<{ id: string; name: string }>;
  /** A desktop browser that has not been asked about notifications yet, instead of a phone that allowed them. */
  desktopFirstVisit?: boolean;
}

/**
 * Each call makes a fresh context with its own empty cache and storage, so loads are cold and
 * accounts do not share a session. The caller owns the context and has to close it.
 */
async function newPhone(
  browser: Browser,
  url: string,
  opts: DeviceOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { savedRooms, desktopFirstVisit = false } = opts;
  const context = await browser.newContext({
    baseURL: url,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    ...(desktopFirstVisit
      ? { viewport: { width: 1280, height: 800 } }
      : { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, permissions: ['notifications'] }),
  });
  // Init scripts have to be added before the page navigates. The sign-in text is wanted from the
  // start, since a later call to want could come after it was drawn.
  await context.addInitScript(observerScript([SIGN_IN_MARK]));
  if (savedRooms) {
    await context.addInitScript((rooms) => {
      // An init script runs again at every navigation, so the list is written only when there is
      // none; otherwise a reload would undo what the app had saved since.
      if (!localStorage.getItem('quorla_rooms_list')) localStorage.setItem('quorla_rooms_list', rooms);
    }, JSON.stringify(savedRooms));
  }
  return { context, page: await context.newPage() };
}

/** How long the sign-in screen took, and the paths of the scripts fetched until it showed. */
async function timeToSignIn(
  browser: Browser,
  url: string,
  desktopFirstVisit: boolean,
): Promise<{ ms: number; scripts: string[] }> {
  const { context, page } = await newPhone(browser, url, { desktopFirstVisit });
  const scripts: string[] = [];
  // Attached before goto, so that the entry script's own request is seen too.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  try {
    await page.goto('/');
    const at = await seenAt(page, SIGN_IN_MARK, 'sign-in screen');
    // seenAt answers in epoch time; taking off timeOrigin turns it into milliseconds since this
    // navigation began.
    const origin = await page.evaluate(() => performance.timeOrigin);
    // The copy fixes the list at this point: the listener stays attached until the context closes
    // and may still push later requests into the original.
    return { ms: at - origin - START_WAIT_MS, scripts: [...scripts] };
  } finally {
    await context.close();
  }
}

/**
 * roomName must equal the name given in savedRooms, since the card is found by its exact text. The
 * room counts as open once the message field is there.
 */
async function signInAndOpen(page: Page, account: Account, roomName: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('Password (min. 8 caratteri)').fill(account.password);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await page.getByText(roomName, { exact: true }).first().click({ timeout: STEP_TIMEOUT_MS });
  await page.getByPlaceholder(MESSAGE_INPUT).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Sends one message at a time and waits until the other page has drawn it, so each figure is the
 * delay of a single message and not of a queue. Both pages must already be in the room.
 */
async function messageLatency(a: Page, b: Page, count: number): Promise<number[]> {
  const input = a.getByPlaceholder(MESSAGE_INPUT);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // The observer matches by inclusion and records only the first sighting of a text. The index
    // and random tail keep the texts distinct; a repeated one would return the old time at once.
    const text = `bench ${i} ${Math.random().toString(36).slice(2, 8)}`;
    // Registered before the click, or a fast delivery could be drawn before the observer knows to
    // look for it.
    await want(b, text);
    await input.fill(text);
    // Clock reading and click happen in one script inside the page, which leaves Playwright's own
    // round trip out of the latency. Adding timeOrigin gives epoch time, the scale seenAt uses for
    // the other page, so the two can be subtracted.
    const sentAt = await a.evaluate((label) => {
      const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
      if (!button) throw new Error(`no button "${label}"`);
      const t = performance.timeOrigin + performance.now();
      button.click();
      return t;
    }, SEND_BUTTON);
    out.push((await seenAt(b, text, 'message at the other page')) - sentAt);
  }
  return out;
}

/** seeder writes the room's messages under the load accounts' name; account opens it in the app. */
async function openLongRoom(browser: Browser, q: QuorlaTarget, account: Account, seeder: Account, messages: number) {
  const room = roomCode();
  const firstText = `primo messaggio ${room}`;
  const lastText = `ultimo messaggio ${room}`;
  // The two marked texts take two places in the total, so a room of 10,000 asks for 9,998 other
  // messages.
  await seedRoom(q.wsUrl, seeder.token, room, messages - 2, { firstText, lastText });
  const { context, page } = await newPhone(browser, q.httpUrl, { savedRooms: [{ id: room, name: 'Stanza lunga' }] });
  try {
    await page.goto('/');
    // The sign-in steps are spelled out because signInAndOpen would click the card itself, before
    // the texts are registered and without timing the click.
    await page.getByLabel('Email').fill(account.email, { timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Password (min. 8 caratteri)').fill(account.password);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    const card = page.getByText('Stanza lunga', { exact: true }).first();
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Both texts are registered while the list of rooms is still showing, so whatever the click
    // draws is caught.
    await want(page, lastText);
    await want(page, firstText);
    const clickedAt = await card.evaluate((el) => {
      const t = performance.timeOrigin + performance.now();
      (el as HTMLElement).click();
      return t;
    });
    const openMs = (await seenAt(page, lastText, 'last message of the long room')) - clickedAt;
    // Let the scroll-to-end passes finish before scrolling back up.
    await page.waitForTimeout(1200);
    // Taken on the performance.now() scale, the one on which the long tasks' start times are
    // recorded.
    const before = await page.evaluate(() => performance.now());
    const reachedTop = await page.evaluate(async () => {
      const all = [...document.querySelectorAll<HTMLElement>('*')].filter(
        (e) => e.scrollHeight > e.clientHeight + 200 && getComputedStyle(e).overflowY !== 'visible',
      );
      // Prefers the element that the virtual list marks as its scroller; failing that, takes the
      // tallest of the elements that overflow by more than 200 px.
      const scroller =
        document.querySelector<HTMLElement>('[data-virtuoso-scroller]') ??
        all.sort((x, y) => y.scrollHeight - x.scrollHeight)[0];
      if (!scroller) return false;
      let atTop = 0;
      // Reaching 0 once is not enough: a virtual list may add or measure rows above and move the
      // position down again. Ten frames in a row at 0 are required, any other position restarts
      // the count, and 3,000 frames is the limit.
      for (let frame = 0; frame < 3000 && atTop < 10; frame++) {
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 3000);
        atTop = scroller.scrollTop === 0 ? atTop + 1 : 0;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return atTop >= 10;
    });
    // Includes the ten frames that confirm the top, and the wait for every frame in between.
    const scrollMs = (await page.evaluate(() => performance.now())) - before;
    // A first message that never shows becomes false instead of an exception, so the run goes on
    // and the table prints NO.
    const topShown = await seenAt(page, firstText, 'first message after scrolling up').then(
      () => true,
      () => false,
    );
    const tasks = await page.evaluate(
      () => (window as unknown as { __benchLongTasks: Array<{ start: number; duration: number }> }).__benchLongTasks,
    );
    // Brings the epoch time of the click back to the page's own time scale, to compare it with the
    // long tasks.
    const openOrigin = clickedAt - (await page.evaluate(() => performance.timeOrigin));
    // A task counts with its full length if it touches the window at all: one starting at 950 and
    // lasting 120 counts as 120 for a window from 1000, since it ends at 1070. The leading 0 is
    // the answer when no task matches; Math.max of nothing would be -Infinity.
    const longest = (from: number, until: number) =>
      Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from && t.start <= until).map((t) => t.duration));
    return {
      messages,
      openMs: Math.round(openMs),
      longestTaskOpeningMs: Math.round(longest(openOrigin, openOrigin + openMs)),
      scrollMs: Math.round(scrollMs),
      reachedTop: reachedTop && topShown,
      longestTaskScrollingMs: Math.round(longest(before, before + scrollMs)),
    };
  } finally {
    await context.close();
  }
}

/**
 * Opens a screen from the room's footer and times it from the tap to the frame that shows `selector`
 * (for the calendar, the first day dot: the month with its dots), with the longest main-thread task
 * between the tap and a quiet second after it.
 */
async function openFromFooter(page: Page, button: string, selector: string) {
  // Source text, as the observer script: the TypeScript loader would wrap the inner functions.
  const tappedAt = (await page.evaluate(`(() => {
    const label = ${JSON.stringify(button)}, sel = ${JSON.stringify(selector)};
    const w = window;
    w.__benchDrawnAt = undefined;
    const watch = new MutationObserver(() => {
      if (w.__benchDrawnAt !== undefined || !document.querySelector(sel)) return;
      w.__benchDrawnAt = -1;
      requestAnimationFrame(() => (w.__benchDrawnAt = performance.now()));
      watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true });
    const el = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === label);
    if (!el) throw new Error('no button ' + label);
    const t = performance.now();
    el.click();
    return t;
  })()`)) as number;
  // As in seenAt, -1 means that the selector matched but its frame has not come yet, so the wait
  // goes on until a positive time is stored.
  const drawnAt = (await (
    await page.waitForFunction(
      () => {
        const v = (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt;
        return v !== undefined && v > 0 ? v : null;
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 'raf' },
    )
  ).jsonValue()) as number;
  // Leaves time for work that follows the first draw, and for the observer to deliver its entries,
  // before the list is read.
  await page.waitForTimeout(1000);
  const tasks = await page.evaluate(
    () => (window as unknown as { __benchLongTasks: Array<{ start: number; duration: number }> }).__benchLongTasks,
  );
  // The list covers the page's whole life, so tasks that ended before the tap are dropped. That
  // keeps the calendar's figure from including the sign-in, and the notes' from including the
  // calendar.
  const longest = Math.max(0, ...tasks.filter((t) => t.start + t.duration >= tappedAt).map((t) => t.duration));
  return { drawMs: Math.round(drawnAt - tappedAt), longestTaskMs: Math.round(longest) };
}

/** A room with 5,000 appointments over five years and 1,000 notes, seeded while the server is stopped. */
async function openOrganizer(
  browser: Browser,
  q: QuorlaTarget,
  account: Account,
  counts: { appointments: number; notes: number },
) {
  const room = roomCode();
  // The records go straight into the store, so the server must be down until they are written.
  // q.httpUrl is used unchanged afterwards, which requires the restarted server to answer at the
  // same address.
  await q.cloud.kill();
  await seedOrganizerDirect({ dataDir: q.cloud.dataDir, databaseUrl: q.databaseUrl }, room, account.uid, counts);
  await q.cloud.start();
  const { context, page } = await newPhone(browser, q.httpUrl, {
    savedRooms: [{ id: room, name: 'Stanza organizer' }],
  });
  try {
    await signInAndOpen(page, account, 'Stanza organizer');
    const calendar = await openFromFooter(page, 'Calendario', '[data-testid="day-dot"]');
    // Counted after the quiet second in openFromFooter, so dots added in frames after the first
    // draw are included.
    const dots = await page.locator('[data-testid="day-dot"]').count();
    await page.getByRole('button', { name: 'Indietro' }).click();
    // openFromFooter looks for its button once and throws if it is absent, so the room has to be
    // back on screen before the next call.
    await page.getByPlaceholder(MESSAGE_INPUT).waitFor({ timeout: STEP_TIMEOUT_MS });
    const notes = await openFromFooter(page, 'Appunti', '[data-testid="note-card"]');
    const cards = await page.locator('[data-testid="note-card"]').count();
    return {
      appointments: counts.appointments,
      noteCount: counts.notes,
      calendar: { ...calendar, dots },
      notesBoard: { ...notes, cards },
    };
  } finally {
    await context.close();
  }
}

async function setDisplayName(url: string, account: Account, displayName: string) {
  const res = await fetch(`${url}${HTTP.profile}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ displayName }),
  });
  if (!res.ok) throw new Error(`display name: HTTP ${res.status}`);
}

/**
 * Runs the measurements one after another on one server and one browser. Failures inside the run
 * are returned as ok: false with the message, not thrown, so callers have to look at ok.
 */
export async function clientFigures(opts: ClientOptions) {
  const log = opts.log;
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    const error = 'client/dist/index.html is missing: build the app first (npm run build -w client)';
    log(`\nclient: ${error}`);
    return { ok: false, error };
  }
  log('\nClient.');
  const loads = opts.quick ? 3 : 5;
  // With 200 samples the nearest-rank p99 is the 198th value; with 30 it is the 30th, that is, the
  // maximum, so a quick run's p99 rests on one message.
  const latencyCount = opts.quick ? 30 : 200;
  const longRoomSize = opts.quick ? 2_000 : 10_000;

  let q: QuorlaTarget | undefined;
  let browser: Browser | undefined;
  // Filled in after each step, so that a run that stops halfway still returns the figures it had
  // reached.
  const result: Record<string, unknown> = {};
  try {
    [q, browser] = await Promise.all([startQuorla('sqlite', null, clientDist), launchBrowser()]);
    // A phone, and a desktop browser on its first visit, where the notification question is still open.
    for (const [key, desktop, label] of [
      ['signInScreenMs', false, 'phone'],
      ['signInScreenDesktopFirstVisitMs', true, 'desktop, notifications not asked yet'],
    ] as const) {
      const starts: number[] = [];
      const fetched: string[] = [];
      for (let i = 0; i < loads; i++) {
        const { ms, scripts } = await timeToSignIn(browser, q.httpUrl, desktop);
        starts.push(ms);
        fetched.push(...scripts);
      }
      // Script sizes are taken from the phone loads only; the desktop round contributes just its
      // times.
      if (!desktop) {
        const scripts = firstScreenScripts(clientDist, fetched);
        result.firstScreenJsKiB = scripts.totalKiB;
        result.firstScreenFiles = scripts.files;
        log(
          `   first-screen JS: ${scripts.totalKiB} KiB gzipped in ${scripts.files.length} file(s), all the phone fetched before the sign-in screen (target ≤ 150 KiB)`,
        );
      }
      result[key] = {
        median: Math.round(percentile(starts, 50)),
        max: Math.round(Math.max(...starts)),
        runs: starts.map(Math.round),
      };
      log(
        `   sign-in screen after ${fmt(percentile(starts, 50))} ms, ${label} (median of ${loads} cold loads, the ${START_WAIT_MS} ms wait taken off; target ≤ 500 ms)`,
      );
    }

    const lhRuns = opts.quick ? 1 : 3;
    const lh = await lighthouseFigures(q.httpUrl + '/', lhRuns);
    result.lighthouse = lh;
    const lhRow = (name: string, f: LighthouseFigures) => [
      name,
      f.performance,
      f.accessibility,
      f.bestPractices,
      f.seo,
      f.fcpMs,
      f.lcpMs,
      f.tbtMs,
      f.totalKiB,
      f.scriptKiB,
    ];
    log(
      table(
        [
          'Lighthouse, sign-in screen',
          'perf',
          'a11y',
          'best pr.',
          'SEO',
          'FCP ms',
          'LCP ms',
          'TBT ms',
          'total KiB',
          'JS KiB',
        ],
        [lhRow('mobile (simulated 4G, 4× CPU)', lh.mobile.median), lhRow('desktop', lh.desktop.median)],
      ),
    );
    log(`   (median of ${lhRuns} run(s) each; targets: mobile performance ≥ 90 with LCP ≤ 2500 ms, accessibility 100)`);

    // The third keeps the load accounts' name, under which the long room's messages are written.
    const [alice, bob, seeder] = await signUpPool(q.httpUrl, 3);
    await setDisplayName(q.httpUrl, alice!, 'Alice');
    await setDisplayName(q.httpUrl, bob!, 'Bob');
    const room = roomCode();
    await seedRoom(q.wsUrl, alice!.token, room, 0, { sockets: 1 });
    const saved = [{ id: room, name: 'Stanza bench' }];
    const a = await newPhone(browser, q.httpUrl, { savedRooms: saved });
    const b = await newPhone(browser, q.httpUrl, { savedRooms: saved });
    // Both pages must be in the room before the first message is sent, because the latency loop
    // waits for the second page to draw it.
    await Promise.all([signInAndOpen(a.page, alice!, 'Stanza bench'), signInAndOpen(b.page, bob!, 'Stanza bench')]);
    const lat = await messageLatency(a.page, b.page, latencyCount);
    result.messageLatencyMs = {
      count: lat.length,
      p50: Number(percentile(lat, 50).toFixed(1)),
      p99: Number(percentile(lat, 99).toFixed(1)),
      max: Number(Math.max(...lat).toFixed(1)),
    };
    log(
      `   message send → drawn at the other page: p50 ${fmt(percentile(lat, 50))} ms, p99 ${fmt(percentile(lat, 99))} ms over ${lat.length} (target p99 ≤ 150 ms)`,
    );
    // Both pages are closed before openOrganizer stops the server and times a page of its own.
    await a.context.close();
    await b.context.close();

    const org = await openOrganizer(browser, q, alice!, {
      appointments: opts.quick ? 1_000 : 5_000,
      notes: opts.quick ? 200 : 1_000,
    });
    result.organizer = org;
    log(
      table(
        ['organizer', 'first full draw ms', 'longest task ms', 'drawn'],
        [
          [
            `calendar, ${org.appointments} appointments`,
            org.calendar.drawMs,
            org.calendar.longestTaskMs,
            `${org.calendar.dots} dots`,
          ],
          [
            `notes board, ${org.noteCount} notes`,
            org.notesBoard.drawMs,
            org.notesBoard.longestTaskMs,
            `${org.notesBoard.cards} cards`,
          ],
        ],
      ),
    );
    log('   (from the footer tap to the frame with the dots or the cards; targets: < 500 ms, no task > 100 ms)');

    const long = await openLongRoom(browser, q, alice!, seeder!, longRoomSize);
    result.longRoom = long;
    log(
      table(
        ['long room', 'open ms', 'longest task (open)', 'scroll to top ms', 'reached top', 'longest task (scroll)'],
        [
          [
            `${long.messages} msgs`,
            long.openMs,
            long.longestTaskOpeningMs,
            long.scrollMs,
            long.reachedTop ? 'yes' : 'NO',
            long.longestTaskScrollingMs,
          ],
        ],
      ),
    );
    log('   (targets: open < 1500 ms, no task > 100 ms)');

    return { ok: true, ...result };
  } catch (err) {
    const error = (err as Error).message;
    log(`   client: stopped: ${error}`);
    return { ok: false, error, ...result };
  } finally {
    // Either may be undefined if start-up failed. The browser goes first, so no page is left
    // talking to a server that is shutting down.
    await browser?.close();
    await q?.stop();
  }
}
