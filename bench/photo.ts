// A photo's tile on a slow line: bytes downloaded and time until the tile shows its picture, at 1 Mbit/s,
// for a message as older apps wrote it (no size: the tile loads the whole photo) and as the app writes it
// now (with its size: the tile loads the cloud's preview).
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { createCloud, serverTimestamp, type Cloud } from '@quorla/cloud/sdk';
import { HTTP, type UploadResponse } from '@quorla/cloud/wire';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { clientDist } from '../e2e/helpers/paths.ts';
import { table } from './lib/report.ts';
import { roomCode, signUpPool, startQuorla, type Account } from './lib/targets.ts';

/**
 * The DevTools protocol takes throughput in bytes per second, hence the division: 1 Mbit/s is
 * 125,000 bytes/s, at which 60,000 bytes need about 0.48 s plus latency.
 */
const LINE_BYTES_PER_S = 1_000_000 / 8;
const LINE_LATENCY_MS = 40;
const TILE_TIMEOUT_MS = 180_000;

export interface PhotoOptions {
  quick: boolean;
  log(line: string): void;
}

/** Something like a camera photo: smooth light, shapes with edges, and sensor grain. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel, red, green and blue, row by row. At 4000 × 3000 that is 36 MB before
  // compression.
  const px = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same pixels on each run, so the photo's size stays comparable between
  // runs made with the same encoder.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps the seed within 31 bits and never negative, so the grain taken from its
      // upper bits lies between 0 and 23. Noise like this compresses badly, which keeps the JPEG
      // from being unrealistically small.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * width + x) * 3;
      const sky = y < height * 0.45;
      // Bands 90 px wide around a point right of and below the centre: a distance of 200 leaves 20
      // and is inside a ring, a distance of 100 is between rings. The sky test goes first below,
      // so rings show in the lower part alone.
      const ring = Math.hypot(x - width * 0.6, y - height * 0.55) % 180 < 90;
      // A Buffer wraps values above 255 instead of clamping them, hence the min. With the present
      // constants the highest value is the sky's blue, 220 + 23 = 243, so the limit matters if
      // they are raised.
      px[i] = Math.min(255, (sky ? 90 + (y * 120) / height : ring ? 170 : 60) + grain);
      px[i + 1] = Math.min(255, (sky ? 140 + (x * 60) / width : ring ? 120 : 110) + grain);
      px[i + 2] = Math.min(255, (sky ? 220 : ring ? 60 : 50) + grain);
    }
  }
  // Raw pixels carry no header, so sharp must be told the dimensions and the channel count.
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Unlike a client built on a stored session, this one starts without a token and signs in with the
 * password. The token lives in this closure for as long as the client does.
 */
async function sdkFor(url: string, account: Account): Promise<Cloud> {
  let token: string | null = null;
  const cloud = createCloud({
    url,
    WebSocket,
    tokenStorage: { get: async () => token, set: async (t) => void (token = t) },
  });
  await cloud.auth.signIn(account.email, account.password);
  await cloud.auth.updateDisplayName('Alice');
  return cloud;
}

/** Opens the room on a throttled phone and times the tile from its first frame to its picture. */
async function tileOnSlowLine(browser: Browser, url: string, account: Account, room: { id: string; name: string }) {
  // A fresh context per call has its own empty cache and storage, so the second measurement cannot
  // reuse what the first one downloaded.
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  // Init scripts run before the page's own scripts, so the room is already in local storage when
  // the app starts. That is how the reader gets a room whose members list does not name them.
  await context.addInitScript((rooms) => localStorage.setItem('quorla_rooms_list', rooms), JSON.stringify([room]));
  const page: Page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByLabel('Email').fill(account.email, { timeout: 20_000 });
    await page.getByLabel('Password (min. 8 caratteri)').fill(account.password);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page
      .getByRole('list', { name: 'Le mie ROOM' })
      .getByText(room.name, { exact: true })
      .waitFor({ timeout: 20_000 });
    // Counting starts after the login and before the room is opened, so the app's own files stay
    // out of the figure.
    let bytes = 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The finished event carries a request id and no URL, so the ids of download requests are
    // remembered when they are sent. The size added is the encoded one, as received over the
    // network.
    const media = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (e.request.url.includes(HTTP.download)) media.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (media.has(e.requestId)) bytes += e.encodedDataLength;
    });
    // The line is slowed just before the click: the page load and the login run at full speed and
    // cannot use up the timeouts.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINE_LATENCY_MS,
      downloadThroughput: LINE_BYTES_PER_S,
      uploadThroughput: LINE_BYTES_PER_S,
    });
    await page.getByRole('list', { name: 'Le mie ROOM' }).getByText(room.name, { exact: true }).click();
    const tile = page.getByTestId('photo-tile').first();
    await tile.waitFor({ timeout: 20_000 });
    // The clock starts once the tile is visible, so the time to open the room and fetch the
    // message is not part of the figure.
    const drawnAt = Date.now();
    const heightAtFirst = (await tile.boundingBox())?.height ?? 0;
    // Waits for the tile's own state, checked each 50 ms, so the time can be late by about that
    // much. The null is the unused argument of the page function; the options must come third.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="photo-tile"]')?.getAttribute('data-state') === 'loaded',
      null,
      {
        timeout: TILE_TIMEOUT_MS,
        polling: 50,
      },
    );
    const shownMs = Date.now() - drawnAt;
    const heightLoaded = (await tile.boundingBox())?.height ?? 0;
    // The jump is the change in the tile's height in either direction: 200 px at first and 260 px
    // when loaded gives 60.
    return { bytes, shownMs, layoutJumpPx: Math.round(Math.abs(heightLoaded - heightAtFirst)) };
  } finally {
    await context.close();
  }
}

/**
 * One account writes the messages and the other opens them, so the tile is measured as a recipient
 * sees it. An error inside the try becomes a result with ok false, so the caller can still save
 * it.
 */
export async function photoFigures(opts: PhotoOptions) {
  const log = opts.log;
  const [w, h] = opts.quick ? [2400, 1800] : [4000, 3000];
  const q = await startQuorla('sqlite', null, clientDist);
  const browser = await launchBrowser();
  const sdks: Cloud[] = [];
  try {
    const [alice, bob] = await signUpPool(q.httpUrl, 2);
    const photo = await cameraPhoto(w, h);
    const room = roomCode();
    const sdk = await sdkFor(q.httpUrl, alice!);
    sdks.push(sdk);
    await sdk.docs.set(`rooms/${room}`, {
      name: 'Foto',
      creator: alice!.email,
      creatorUid: alice!.uid,
      createdAt: serverTimestamp(),
      members: [alice!.email],
    });
    // Posts the bytes directly because the response also carries the width and height needed for
    // the message with a size. Files for both cases go under the first room, while the messages
    // live in rooms of their own.
    const upload = async (name: string): Promise<UploadResponse> => {
      const res = await fetch(
        `${q.httpUrl}${HTTP.upload}?path=${encodeURIComponent(`rooms/${room}/media/${Date.now()}_${name}`)}`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${alice!.token}` },
          body: new Uint8Array(photo),
        },
      );
      // Fetch does not reject on an HTTP error status, so without this check an error body would
      // be taken for an upload result.
      if (!res.ok) throw new Error(`upload: HTTP ${res.status}`);
      return (await res.json()) as UploadResponse;
    };
    const rows: Array<[string, Awaited<ReturnType<typeof tileOnSlowLine>>]> = [];
    // The order is relied on below, where row 0 is reported as before and row 1 as after. The
    // cases run one after the other, so they do not compete for the machine.
    for (const [label, withSize] of [
      ['before: whole photo', false],
      ['after: preview', true],
    ] as const) {
      // The same bytes are uploaded anew for each case, under a different name.
      const stored = await upload(withSize ? 'after.jpg' : 'before.jpg');
      // A room of its own per case holds a single photo, so the first tile on the page is the one
      // under test.
      const code = roomCode();
      await sdk.docs.set(`rooms/${code}`, {
        name: label,
        creator: alice!.email,
        creatorUid: alice!.uid,
        createdAt: serverTimestamp(),
        members: [alice!.email],
      });
      // The size is added when the upload reported both sides; if either is missing or 0, the
      // message goes out without one, as in the first case.
      await sdk.docs.add(`rooms/${code}/messages`, {
        text: '',
        sender: 'Alice',
        senderId: alice!.uid,
        timestamp: serverTimestamp(),
        isSystem: false,
        mediaUrl: stored.downloadUrl,
        mediaType: 'image',
        ...(withSize && stored.width && stored.height ? { mediaWidth: stored.width, mediaHeight: stored.height } : {}),
      });
      rows.push([label, await tileOnSlowLine(browser, q.httpUrl, bob!, { id: code, name: label })]);
    }
    log(
      `\nPhoto. A ${w} × ${h} photo of ${Math.round(photo.length / 1024)} KiB, its tile on a 1 Mbit/s line (${LINE_LATENCY_MS} ms latency)`,
    );
    log(
      table(
        ['tile', 'KiB downloaded', 'shown after ms', 'layout jump px'],
        rows.map(([l, r]) => [l, (r.bytes / 1024).toFixed(1), r.shownMs, r.layoutJumpPx]),
      ),
    );
    log('   (targets: preview ≤ 60 KB, tile shown in under 1 s)');
    // The limit is 60,000 bytes, while the table divides by 1024: a preview right at the limit
    // prints as 58.6 KiB.
    const after = rows[1]![1];
    return {
      ok: after.bytes <= 60_000 && after.shownMs < 1000,
      photo: { width: w, height: h, bytes: photo.length },
      line: { bytesPerS: LINE_BYTES_PER_S, latencyMs: LINE_LATENCY_MS },
      before: rows[0]![1],
      after,
    };
  } catch (err) {
    const error = (err as Error).message;
    log(`   photo: stopped: ${error}`);
    return { ok: false, error };
  } finally {
    for (const s of sdks) s.close();
    await browser.close();
    await q.stop();
  }
}
