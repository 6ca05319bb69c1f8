// The one outbox of the app: started by the shell, it follows the signed-in account and the connection.
import { cloud } from '../../platform/cloud.ts';
import { clock } from '../../platform/clock.ts';
import { log } from '../../platform/log.ts';
import { mediaPicker } from '../../platform/media.ts';
import { outboxStore, type OutboxRecord, type OutboxUpload } from '../../platform/outboxStore.ts';
import { FirebaseService } from '../../rooms/FirebaseService.ts';
import { displayNameOf } from '../../ui/displayName.ts';
import type { MessageMedia, PosterSource } from '../firebaseServiceChat.ts';
import { Outbox, type MediaRecord } from './Outbox.ts';

let instance: Outbox | null = null;

async function send(record: OutboxRecord): Promise<void> {
  // The name as it is now: the account may have been renamed since the message was written offline.
  const user = cloud().auth.currentUser;
  const uploaded = record.media?.uploaded;
  const media: MessageMedia = uploaded
    ? {
        mediaUrl: uploaded.url,
        mediaType: record.media!.kind,
        ...(uploaded.width && uploaded.height ? { mediaWidth: uploaded.width, mediaHeight: uploaded.height } : {}),
      }
    : {};
  await FirebaseService.saveMessage(record.roomId, displayNameOf(user), record.text, user?.uid ?? '', media, record.id);
  log(uploaded ? '✅ Media inviato con successo' : '✅ Messaggio inviato con successo');
}

// Where no picker is installed (a test of the texts alone), a video simply goes without its still.
function posterSource(): PosterSource | undefined {
  try {
    const picker = mediaPicker();
    return picker.posterFrame?.bind(picker);
  } catch {
    return undefined;
  }
}

async function upload(record: MediaRecord, onProgress: (sent: number, total: number) => void): Promise<OutboxUpload> {
  const { file, fileName, kind } = record.media;
  const stored = await FirebaseService.storeMedia(record.roomId, { file, fileName }, kind, {
    poster: posterSource(),
    onProgress,
  });
  return {
    url: stored.url,
    ...(stored.size ? { width: stored.size.width, height: stored.size.height } : {}),
    ...(stored.previewMissing ? { previewMissing: true } : {}),
  };
}

export function createAppOutbox(): Outbox {
  return new Outbox({
    store: outboxStore(),
    clock,
    newId: () => cloud().docs.newId(),
    owner: () => cloud().auth.currentUser?.uid ?? null,
    send,
    upload,
  });
}

let stopCurrent: (() => void) | null = null;

/** Starts the outbox, in place of one started before; answers the stop. */
export function startOutbox(box: Outbox = createAppOutbox()): () => void {
  stopCurrent?.();
  instance = box;
  const stops = [
    cloud().auth.onAuthStateChanged(() => void box.switchOwner()),
    cloud().connection.onStateChange((state) => {
      if (state === 'online') box.kick();
    }),
  ];
  void box.load();
  const stop = () => {
    stops.forEach((s) => s());
    if (instance === box) instance = null;
    if (stopCurrent === stop) stopCurrent = null;
  };
  stopCurrent = stop;
  return stop;
}

/** The running outbox, started at first use when start-up has not got to it yet. */
export function outbox(): Outbox {
  if (!instance) startOutbox();
  return instance as unknown as Outbox;
}

/** Stops the running outbox, if any; the next use starts a fresh one (tests, between clouds). */
export function resetOutbox(): void {
  stopCurrent?.();
  instance = null;
}
