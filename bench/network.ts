// Bad-network figures: how soon every client listens again after the cloud comes back (SIGTERM, start
// again), and how long the app's outbox takes to send 100 messages queued while offline.
import { CloudError, createCloud, serverTimestamp, type Cloud, type WriteData } from '@quorla/cloud/sdk';
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { Outbox } from '../client/src/chat/outbox/Outbox.ts';
import { realClock } from '../client/src/platform/clock.ts';
import { memoryOutboxStore } from '../client/src/platform/outboxStore.ts';
import { BENCH_NAME } from './load/protocol.ts';
import { relistenTimes } from './lib/relisten.ts';
import { table } from './lib/report.ts';
import { roomCode, signUpPool, startQuorla, type Account } from './lib/targets.ts';

export interface NetworkOptions {
  quick: boolean;
  log(line: string): void;
}

const PHOTO = new URL('../e2e/fixtures/photo.jpg', import.meta.url);

/**
 * Expects ascending input and reads one element, without interpolation: with 100 values p = 50
 * takes index 50, with 10 values index 5. The min keeps p = 100 on the last element. For an empty
 * array the index is -1, so the result is NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * The session of an account that has already signed up is put into the token storage beforehand,
 * so the client starts signed in without a password. The storage is one variable per client: what
 * the SDK writes back replaces it, and nothing is shared between clients.
 */
function clientFor(url: string, a: Account): Cloud {
  let stored: string | null = JSON.stringify({
    token: a.token,
    user: { uid: a.uid, email: a.email, displayName: BENCH_NAME },
  });
  return createCloud({
    url,
    WebSocket,
    tokenStorage: { get: async () => stored, set: async (t) => void (stored = t) },
  });
}

/**
 * Runs two measurements on one server. The restarts come first, and the outbox then sends through
 * the first client and into the same room, so it works over a connection that has been through the
 * restarts. An error here is not turned into a result: it passes to the caller once the finally
 * block has cleaned up.
 */
export async function networkFigures(opts: NetworkOptions) {
  const clients = opts.quick ? 5 : 20;
  const rounds = opts.quick ? 2 : 5;
  const drainCount = 100;
  const q = await startQuorla('sqlite', null);
  // Filled one by one inside the try, so the finally block can close whatever had been created
  // before a failure.
  const clouds: Cloud[] = [];
  try {
    const accounts = await signUpPool(q.httpUrl, clients);
    for (const a of accounts) clouds.push(clientFor(q.httpUrl, a));
    await Promise.all(clouds.map((c) => c.auth.ready()));
    const room = roomCode();
    const first = accounts[0]!;
    await clouds[0]!.docs.set(`rooms/${room}`, {
      name: 'Rete',
      creator: first.email,
      creatorUid: first.uid,
      createdAt: serverTimestamp(),
      members: [first.email],
    });

    // Each client's latest snapshot time; after a restart the first one marks it listening again.
    const lastSnap = clouds.map(() => 0);
    // A listen the cloud ends for good never listens again: counted, and shown.
    const ended: string[] = [];
    // Waits for a first snapshot from each client, so they are all listening before the first
    // stop. Later snapshots call resolve again, which does nothing; from then on the callback
    // matters for the time it notes.
    await Promise.all(
      clouds.map(
        (c, i) =>
          new Promise<void>((resolve) => {
            c.docs.listen(
              `rooms/${room}/messages`,
              { orderBy: 'timestamp' },
              () => {
                lastSnap[i] = performance.now();
                resolve();
              },
              (err) => {
                ended.push(`${err.code}: ${err.message}`);
              },
            );
          }),
      ),
    );
    const back: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The stop time is taken after kill has finished, so a snapshot delivered before or during
      // the shutdown has a time at or below it and does not count as listening again.
      await q.cloud.kill('SIGTERM');
      const stopped = performance.now();
      await q.cloud.start();
      const returned = performance.now();
      // The 30 s run from the cloud's return, not from its stop, so the length of the restart
      // itself does not eat into them.
      const deadline = returned + 30_000;
      // The 5 ms poll just decides when to stop waiting. The times come from the snapshot
      // callback, so polling adds nothing to them.
      while (lastSnap.some((t) => t <= stopped) && performance.now() < deadline)
        await new Promise((res) => setTimeout(res, 5));
      // One entry per client, in the order of the clients array; a non-finite entry stands for a
      // client that was not heard from in time. The lookup of socket states below relies on that
      // order.
      const times = relistenTimes(lastSnap, stopped, returned);
      back.push(...times);
      const missed = times.filter((t) => !Number.isFinite(t)).length;
      if (missed > 0) {
        const states = times.flatMap((t, i) => (Number.isFinite(t) ? [] : [clouds[i]!.connection.state]));
        opts.log(
          `   round ${r + 1}: ${missed} of ${clients} clients not listening again after 30 s (socket ${states.join(', ')})`,
        );
      }
    }
    if (ended.length > 0) opts.log(`   listens ended by the cloud: ${ended.join('; ')}`);
    // Percentile reads by position and the maximum is taken from the end of the filtered list, so
    // both need this order. All rounds are pooled: 20 clients and 5 rounds give 100 values.
    back.sort((a, b) => a - b);
    const missed = back.filter((t) => !Number.isFinite(t)).length;
    const heard = back.filter((t) => Number.isFinite(t));

    // The outbox: 100 messages and a photo in their middle, queued while the cloud refuses nothing but
    // cannot be reached, then sent.
    const sender = clouds[0]!;
    // Both send and upload look at this flag, so the outbox sees an unreachable cloud while the
    // real one keeps running. Restart time therefore stays out of the drain figure.
    let offline = true;
    const box = new Outbox({
      store: memoryOutboxStore(),
      clock: realClock,
      newId: () => sender.docs.newId(),
      owner: () => first.uid,
      send: async (rec) => {
        if (offline) throw new CloudError('unavailable', 'offline');
        const media: WriteData = rec.media?.uploaded
          ? { mediaUrl: rec.media.uploaded.url, mediaType: rec.media.kind }
          : {};
        // The record's own id is the document's id, so sending the same record twice writes the
        // same document again and cannot raise the stored count.
        await sender.docs.set(`rooms/${room}/messages/${rec.id}`, {
          text: rec.text,
          sender: BENCH_NAME,
          senderId: first.uid,
          timestamp: serverTimestamp(),
          isSystem: false,
          ...media,
        });
      },
      upload: async (rec, onProgress) => {
        if (offline) throw new CloudError('unavailable', 'offline');
        const path = `rooms/${room}/media/${Date.now()}_${rec.media.fileName}`;
        return { url: (await sender.files.store(path, rec.media.file, { onProgress })).downloadUrl };
      },
    });
    await box.load();
    const photo = new Blob([fs.readFileSync(PHOTO)], { type: 'image/jpeg' });
    for (let i = 0; i < drainCount; i++) {
      await box.enqueue(room, `coda ${i}`);
      // The photo is queued right after "coda 50", with 51 texts before it and 49 after. Its
      // caption also starts with "coda ", which is why 101 messages are expected below.
      if (i === drainCount / 2)
        await box.enqueue(room, 'coda foto', { kind: 'image', file: photo, fileName: 'photo.jpg' });
    }
    // The order matters: the flag is cleared and the clock started after the queue is full, and
    // the subscription is in place before the kick, so the moment the queue empties cannot be
    // missed.
    offline = false;
    const t0 = performance.now();
    const drained = new Promise<void>((resolve) => box.subscribe((e) => e.length === 0 && resolve()));
    box.kick();
    await drained;
    const drainMs = performance.now() - t0;
    // Counted from what the cloud returns, not from the outbox's own state, so an entry that left
    // the queue without being stored shows up as a shortfall.
    const stored = (await sender.docs.query(`rooms/${room}/messages`)).docs.filter((d) =>
      String(d.data()?.text).startsWith('coda '),
    ).length;

    const result = {
      clients,
      rounds,
      listeningAgainP50Ms: Math.round(percentile(back, 50)),
      listeningAgainMaxMs: Math.round(heard.at(-1) ?? NaN),
      notListeningAfter30s: missed,
      drainCount,
      drainPhotos: 1,
      drainMs: Math.round(drainMs),
      drainStored: stored,
      ok: missed === 0 && stored === drainCount + 1,
    };
    opts.log(
      `\nNetwork. ${clients} clients, cloud stopped (SIGTERM) and started ${rounds} times; an outbox of ${drainCount} messages and a photo`,
    );
    opts.log(
      table(
        ['listening again p50 ms', 'max ms', 'not after 30 s', `drain of ${drainCount} + photo ms`, 'stored'],
        [
          [
            result.listeningAgainP50Ms,
            result.listeningAgainMaxMs,
            `${missed}/${back.length}`,
            result.drainMs,
            `${stored}/${drainCount + 1}`,
          ],
        ],
      ),
    );
    opts.log(
      "   (from the cloud answering /healthz again to each client's fresh snapshot, 0 when it came before; drain: from the connection back to the last confirmation)",
    );
    return result;
  } finally {
    // Clients are closed before the server stops, so they do not start reconnecting to a cloud
    // that is going away.
    for (const c of clouds) c.close();
    await q.stop();
  }
}
