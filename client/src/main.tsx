// Start-up: the platform, the cloud, the local notifications, in that order; then the frame.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { CLOUD_URL } from './ui/config.ts';
import { QuorlaApp } from './app/QuorlaApp.tsx';
import { NotificationHelper } from './chat/NotificationHelper.ts';
import { delay, nextTask } from './platform/clock.ts';
import { setCloud } from './platform/cloud.ts';
import { describeError, log } from './platform/log.ts';
import { appMountPoint, installPlatform } from './platform/setup.ts';
import { createWebCloud } from './platform/webCloud.ts';

const NOTIFICATIONS_WAIT_MS = 1500;

async function main(): Promise<void> {
  // A task of its own, after the one that evaluated the scripts: a phone's main thread is not held
  // for both at once.
  await nextTask();
  // The platform's services must answer before the first screen exists. Date formats need no
  // loading: the Italian locale data is bundled with the screens that format dates.
  await installPlatform();

  try {
    setCloud(createWebCloud(CLOUD_URL));
    log('✅ Firebase inizializzato correttamente');
  } catch (err) {
    log('❌ Errore inizializzazione Firebase: ' + describeError(err));
  }

  // Messages queued before a reload go out while the user is still on the first screens.
  void import('./chat/outbox/outboxService.ts').then(
    ({ outbox }) => void outbox(),
    (err: unknown) => log('❌ Errore avvio messaggi in uscita: ' + describeError(err)),
  );

  const notificationsReady = NotificationHelper.init().then(
    () => log('✅ Notifiche inizializzate'),
    (err: unknown) => log('❌ Errore inizializzazione notifiche: ' + describeError(err)),
  );
  // Android's permission question can wait for the user indefinitely; the frame does not. On the web
  // nothing here waits: the question comes at the user's first gesture.
  await Promise.race([notificationsReady, delay(NOTIFICATIONS_WAIT_MS)]);

  const root = appMountPoint();
  // In short tasks rather than one long one, as the resolvers draw the first screen.
  if (root) startTransition(() => createRoot(root).render(<QuorlaApp />));
}

void main();
