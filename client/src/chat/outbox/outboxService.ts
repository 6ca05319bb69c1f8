// The one outbox of the app: started by the shell, it follows the signed-in account and the connection.
import { cloud } from '../../platform/cloud.ts';
import { clock } from '../../platform/clock.ts';
import { log } from '../../platform/log.ts';
import { outboxStore, type OutboxRecord } from '../../platform/outboxStore.ts';
import { FirebaseService } from '../../rooms/FirebaseService.ts';
import { displayNameOf } from '../../ui/displayName.ts';
import { Outbox } from './Outbox.ts';

let instance: Outbox | null = null;

async function send(record: OutboxRecord): Promise<void> {
  // The name as it is now: the account may have been renamed since the message was written offline.
  const user = cloud().auth.currentUser;
  await FirebaseService.saveMessage(record.roomId, displayNameOf(user), record.text, user?.uid ?? '', {}, record.id);
  log('✅ Messaggio inviato con successo');
}

export function createAppOutbox(): Outbox {
  return new Outbox({
    store: outboxStore(),
    clock,
    newId: () => cloud().docs.newId(),
    owner: () => cloud().auth.currentUser?.uid ?? null,
    send,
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
