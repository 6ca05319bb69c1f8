// The room screen's live listeners: the message stream with its background notices and scrolls, and
// the three organizer collections that are only counted.
import type { CloudError, QuerySnapshot, Unsubscribe } from '@quorla/cloud/sdk';
import type { SnackOptions } from '../ui/navigation.tsx';
import { clock } from '../platform/clock.ts';
import { cloud } from '../platform/cloud.ts';
import { errorText } from '../ui/errorText.ts';
import { describeError, log } from '../platform/log.ts';
import type { ChatOperations } from './firebaseServiceChat.ts';
import { toMessageEntry, type MessageEntry } from './messageEntry.ts';
import { messageSnapshotStep } from './messageNotice.ts';
import { NotificationHelper } from './NotificationHelper.ts';
import { ORGANIZER_FEEDS, organizerCountStep } from './organizerNotice.ts';
import { scheduleScrollToEnd } from './scrollToEnd.ts';

export const CHAT_ERROR_SNACK_MS = 5000;

export interface ChatStreamHost {
  roomId: string;
  /** The name the screen was opened with: every notice carries it, even after a rename. */
  roomName: string;
  userName: string;
  isShown(): boolean;
  isInBackground(): boolean;
  setMessages(entries: MessageEntry[]): void;
  scrollToEnd(animated: boolean): void;
  showSnack(opts: SnackOptions): void;
}

// Nobody waits for a notice; one that cannot be posted is simply not seen.
function notify(title: string, subject: string, detail?: string): void {
  NotificationHelper.notifyUpdate(title, subject, detail === undefined ? {} : { detail }).catch(() => undefined);
}

/** Opens the message listener; answers its unsubscribe, or null when it could not be opened. */
export function _initializeChat(
  host: ChatStreamHost,
  service: Pick<ChatOperations, 'getMessagesStream'>,
): Unsubscribe | null {
  let _lastMessageCount = 0;
  let _initialLoadDone = false;

  const onSnapshot = (snap: QuerySnapshot) => {
    if (!host.isShown()) return;
    log('📨 Ricevuti ' + snap.size + ' messaggi');
    const now = clock.now();
    host.setMessages(snap.docs.map((d) => toMessageEntry(d, now)));

    const out = messageSnapshotStep(_lastMessageCount, {
      size: snap.size,
      last: snap.docs[snap.docs.length - 1]?.data(),
      inBackground: host.isInBackground(),
      userName: host.userName,
      roomName: host.roomName,
    });
    _lastMessageCount = out.lastCount;
    if (out.notice) notify(out.notice.title, out.notice.subject, out.notice.detail);

    const first = !_initialLoadDone;
    _initialLoadDone = true;
    scheduleScrollToEnd(first, host.isShown, host.scrollToEnd);
  };

  const onError = (err: CloudError) => {
    log('❌ Errore ascolto messaggi: ' + describeError(err));
    if (host.isShown())
      host.showSnack({ text: 'Errore connessione chat: ' + errorText(err), durationMs: CHAT_ERROR_SNACK_MS });
  };

  log('📡 Inizializzazione chat per room: ' + host.roomId);
  try {
    const unsubscribe = service.getMessagesStream(host.roomId).listen(onSnapshot, onError);
    log('✅ Listener messaggi attivo');
    return unsubscribe;
  } catch (err) {
    log('❌ Errore inizializzazione chat: ' + describeError(err));
    if (host.isShown())
      host.showSnack({ text: 'Errore inizializzazione chat: ' + errorText(err), durationMs: CHAT_ERROR_SNACK_MS });
    return null;
  }
}

export interface ChangeNoticesHost {
  roomId: string;
  roomName: string;
  isInBackground(): boolean;
}

/** Opens the three organizer listeners, in the order appointments, notes, reminders. */
export function _setupChangeNotifications(host: ChangeNoticesHost): Unsubscribe[] {
  return ORGANIZER_FEEDS.map((feed) => {
    let lastCount = 0;
    return cloud().docs.listen(
      `rooms/${host.roomId}/${feed.collection}`,
      {},
      (snap) => {
        const out = organizerCountStep(lastCount, snap.size, host.isInBackground());
        lastCount = out.lastCount;
        if (out.notify) notify(feed.title, host.roomName);
      },
      // Not the user's concern: the count simply stays where it was.
      () => undefined,
    );
  });
}
