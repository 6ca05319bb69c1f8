// What the room screen's user does to the room: send a text or a media, edit an own message, rename the
// room, leave it. The screen hands in its state through the host, so every step can be tested alone.
import { EDIT_EXPIRED_MESSAGE } from '@quorla/cloud/limits';
import { CloudError } from '@quorla/cloud/sdk';
import type { Dialogs, Snack } from '../ui/navigation.tsx';
import { CYAN } from '../ui/theme.ts';
import { RoomStorageService } from '../rooms/RoomStorageService.ts';
import { clock } from '../platform/clock.ts';
import { cloud } from '../platform/cloud.ts';
import { errorText } from '../ui/errorText.ts';
import { describeError, log } from '../platform/log.ts';
import type { MediaKind, MediaPicker, MediaSource } from '../platform/media.ts';
import { EDIT_EXPIRED_TEXT, isWithinEditWindow } from './bubbleRules.ts';
import { EditMessageDialog } from './EditMessageDialog.tsx';
import type { ChatOperations } from './firebaseServiceChat.ts';
import type { MessageEntry } from './messageEntry.ts';
import type { Outbox } from './outbox/Outbox.ts';
import type { OutboxRecord } from '../platform/outboxStore.ts';
import { StorageFullError } from '../platform/preferences.ts';
import { RenameRoomDialog } from './RenameRoomDialog.tsx';

export const SHORT_SNACK_MS = 4000;
export const NO_PREVIEW_TEXT = 'Anteprima non disponibile';

export interface RoomActionsHost {
  roomId: string;
  userName: string;
  userId: string;
  isShown(): boolean;
  snack: Snack;
  dialogs: Dialogs;
  service: ChatOperations;
  outbox: Outbox;
  picker: MediaPicker;
  /** The input field as it is right now. */
  getInput(): string;
  setInput(text: string): void;
  messages(): MessageEntry[];
  roomDisplayName(): string;
  setRoomDisplayName(name: string): void;
  /** Replaces the whole stack: the creation screen when no room is left, else the room list. */
  showAfterLeaving(roomsLeft: number): void;
}

export const SEND_ERROR_PREFIX = 'Errore invio messaggio: ';
export const OUTBOX_FULL_TEXT = 'memoria del dispositivo piena, il messaggio non è stato salvato.';
export const MEDIA_FULL_TEXT: Record<MediaKind, string> = {
  image: 'memoria del dispositivo piena, la foto non è stata salvata.',
  video: 'memoria del dispositivo piena, il video non è stato salvato.',
};
export const MEDIA_FAILED_TEXT = 'Errore caricamento media';
export const PENDING_EDIT_TEXT = 'Il messaggio non è ancora stato inviato: potrai modificarlo quando sarà arrivato.';

/** Queues the text: it shows at once as pending and goes out when the cloud can take it. */
export async function _sendMessage(host: RoomActionsHost): Promise<void> {
  const text = host.getInput().trim();
  if (text === '') return;
  host.setInput('');
  log('📤 Invio messaggio: ' + text);
  try {
    await host.outbox.enqueue(host.roomId, text);
  } catch (err) {
    log('❌ Errore invio messaggio: ' + describeError(err));
    if (!host.isShown()) return;
    host.snack.show({
      text: SEND_ERROR_PREFIX + (err instanceof StorageFullError ? OUTBOX_FULL_TEXT : errorText(err)),
    });
    // Texts are never joined: what was typed since stays, and this one then is lost only if both exist.
    if (host.getInput() === '') host.setInput(text);
  }
}

/**
 * The cloud refused a queued text for good. Said once; the text goes back into an empty field, and
 * otherwise waits as a failed bubble with "Riprova" and "Elimina".
 */
export async function _onMessageRefused(host: RoomActionsHost, record: OutboxRecord, err: unknown): Promise<void> {
  if (record.roomId !== host.roomId || !host.isShown()) return;
  if (record.media) return onMediaRefused(host, record, err);
  log('❌ Errore invio messaggio: ' + describeError(err));
  host.snack.show({ text: SEND_ERROR_PREFIX + (record.reason ?? errorText(err)) });
  if (host.getInput() !== '') return;
  const taken = await host.outbox.take(record.id);
  if (taken && host.isShown() && host.getInput() === '') host.setInput(taken.text);
}

/**
 * A refused photo or video stays as a failed bubble with "Riprova" and "Elimina". Its caption goes back
 * into an empty field, as a refused text does, and then leaves the entry: it is never sent twice.
 */
async function onMediaRefused(host: RoomActionsHost, record: OutboxRecord, err: unknown): Promise<void> {
  const atUpload = !record.media?.uploaded;
  // A refused upload was logged by the upload itself.
  if (!atUpload) log('❌ Errore invio media: ' + describeError(err));
  if (record.text !== '' && host.getInput() === '') {
    host.setInput(record.text);
    try {
      await host.outbox.takeCaption(record.id);
    } catch {
      // Still in the entry: the field must not hold it too.
      if (host.getInput() === record.text) host.setInput('');
    }
  }
  if (!host.isShown()) return;
  host.snack.show(
    atUpload
      ? { text: MEDIA_FAILED_TEXT, durationMs: SHORT_SNACK_MS }
      : { text: 'Errore: ' + (record.reason ?? errorText(err)) },
  );
}

/** A media the cloud took without making its preview: its sender hears so. */
export function _onMessageSent(host: RoomActionsHost, record: OutboxRecord): void {
  if (record.roomId === host.roomId && record.media?.uploaded?.previewMissing && host.isShown())
    host.snack.show({ text: NO_PREVIEW_TEXT, durationMs: SHORT_SNACK_MS });
}

/**
 * Queues the picked photo or video with the field's text as its caption: it shows at once as a pending
 * bubble with its local preview, and is uploaded and sent in its turn among the texts. The picker starts
 * in the caller's task (a browser opens its file chooser only then).
 */
export async function _pickMedia(host: RoomActionsHost, source: MediaSource, kind: MediaKind): Promise<void> {
  const mediaKind: MediaKind = kind === 'video' ? 'video' : 'image';
  let picked;
  try {
    picked = await host.picker.pick(source, mediaKind);
  } catch (err) {
    log('❌ Errore invio media: ' + describeError(err));
    if (host.isShown()) {
      host.snack.hide();
      host.snack.show({ text: 'Errore: ' + errorText(err) });
    }
    return;
  }
  if (!picked) return;
  // A screen closed in the meantime has no field any more: the media still goes, without a caption.
  const caption = host.isShown() ? host.getInput().trim() : '';
  if (caption !== '') host.setInput('');
  try {
    await host.outbox.enqueue(host.roomId, caption, { kind: mediaKind, file: picked.file, fileName: picked.fileName });
  } catch (err) {
    log('❌ Errore invio media: ' + describeError(err));
    if (!host.isShown()) return;
    host.snack.show({
      text: SEND_ERROR_PREFIX + (err instanceof StorageFullError ? MEDIA_FULL_TEXT[mediaKind] : errorText(err)),
    });
    if (caption !== '' && host.getInput() === '') host.setInput(caption);
  }
}

export async function _editMessage(host: RoomActionsHost, index: number): Promise<void> {
  const entry = host.messages()[index];
  if (!entry || entry.docId === '' || entry.isSystem) return;
  // Only the cloud's copy can be edited: the text waiting on this device goes as it was written.
  if (entry.outbox) {
    host.snack.show({ text: PENDING_EDIT_TEXT, background: CYAN, durationMs: SHORT_SNACK_MS });
    return;
  }
  if (!isWithinEditWindow(entry.timestamp, clock.now())) {
    host.snack.show({ text: EDIT_EXPIRED_TEXT, background: CYAN, durationMs: SHORT_SNACK_MS });
    return;
  }
  const original = entry.text;
  // The window is checked only when the dialog opens: a slow typist still gets the edit saved.
  const result = await host.dialogs.open<string>((close) => <EditMessageDialog initial={original} close={close} />);
  if (result === undefined) return;
  const text = result.trim();
  if (text === '' || text === original) return;
  try {
    await host.service.updateMessage(host.roomId, entry.docId, text);
  } catch (err) {
    if (!host.isShown()) return;
    // The cloud's clock has the last word: a dialog left open past the window is refused there.
    if (err instanceof CloudError && err.message === EDIT_EXPIRED_MESSAGE) {
      host.snack.show({ text: EDIT_EXPIRED_MESSAGE, background: CYAN, durationMs: SHORT_SNACK_MS });
    } else host.snack.show({ text: 'Errore modifica: ' + errorText(err) });
  }
}

export async function _showRenameDialog(host: RoomActionsHost): Promise<void> {
  const result = await host.dialogs.open<string>((close) => (
    <RenameRoomDialog initial={host.roomDisplayName()} close={close} />
  ));
  if (result === undefined || result === '' || result === host.roomDisplayName()) return;
  try {
    await cloud().docs.update(`rooms/${host.roomId}`, { name: result });
    await RoomStorageService.updateRoomName(host.roomId, result);
  } catch (err) {
    // The user is not told; what was written before the failure stays.
    log('❌ Errore rinomina room: ' + describeError(err));
    return;
  }
  if (host.isShown()) host.setRoomDisplayName(result);
}

export const LEFT_TEXT = 'Hai lasciato la ROOM';
export const UNDO_LABEL = 'ANNULLA';
export const UNDO_MS = 5000;

/**
 * Leaves the room on this device. For 5 s "ANNULLA" puts it back at its old place and shows the room
 * list again (also over the creation screen, when it was the last room).
 */
export async function _handleLogout(host: RoomActionsHost): Promise<void> {
  const before = await RoomStorageService.getSavedRooms();
  const index = before.findIndex((r) => r.id === host.roomId);
  const room = before[index] ?? { id: host.roomId, name: host.roomDisplayName() };
  await RoomStorageService.removeRoom(host.roomId);
  // Left for good: what was still waiting to go there goes nowhere.
  await host.outbox.clear(host.roomId);
  if (!host.isShown()) return;
  const rooms = await RoomStorageService.getSavedRooms();
  host.showAfterLeaving(rooms.length);
  const undo = async () => {
    try {
      await RoomStorageService.restoreRoom(room, index < 0 ? before.length : index);
      host.showAfterLeaving(1);
    } catch (err) {
      log('❌ Errore ripristino room: ' + describeError(err));
      host.snack.show({ text: 'Errore: ' + describeError(err) });
    }
  };
  host.snack.show({
    text: LEFT_TEXT,
    durationMs: UNDO_MS,
    keepOnNavigation: true,
    action: { label: UNDO_LABEL, onClick: () => void undo() },
  });
}
