// The message and media operations of FirebaseService; the room operations live beside the rooms.
import { serverTimestamp, type CloudError, type QuerySnapshot, type Unsubscribe, type WriteData } from '@quorla/cloud/sdk';
import { clock } from '../platform/clock.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import type { MediaKind, PickedMedia } from '../platform/media.ts';

/** A live query that is not listened to yet. */
export interface MessageStream {
  listen(onNext: (snap: QuerySnapshot) => void, onError: (err: CloudError) => void): Unsubscribe;
}

export interface ChatOperations {
  getMessagesStream(roomId: string): MessageStream;
  saveMessage(
    roomCode: string,
    senderName: string,
    text: string,
    senderId: string,
    media?: { mediaUrl?: string; mediaType?: string },
  ): Promise<void>;
  /** The download address, or null when anything failed; never fails itself. */
  uploadMedia(roomCode: string, file: PickedMedia, kind: MediaKind): Promise<string | null>;
  updateMessage(roomCode: string, docId: string, text: string): Promise<void>;
}

const messagesPath = (roomCode: string) => `rooms/${roomCode}/messages`;

const MAX_NAME = 120;
const UNSAFE = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The picked file's own name, made acceptable to the file store: a real photo must not be refused for
 * what its file is called (control characters, "..", a very long name).
 */
export function storageFileName(path: string): string {
  let name = (path.split('/').pop() ?? '').replace(UNSAFE, '').replace(/\.{2,}/g, '.');
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME - ext.length).replace(/[\ud800-\udbff]$/, '') + ext;
  }
  return name.trim() === '' ? 'file' : name;
}

export function createChatOperations(deps: { initialize(): Promise<void> }): ChatOperations {
  return {
    getMessagesStream(roomId) {
      log('🔄 Creazione stream per room ' + roomId);
      return {
        listen: (onNext, onError) =>
          cloud().docs.listen(messagesPath(roomId), { orderBy: 'timestamp', direction: 'asc' }, onNext, onError),
      };
    },

    async saveMessage(roomCode, senderName, text, senderId, media = {}) {
      await deps.initialize();
      try {
        log('💾 Salvataggio messaggio in room ' + roomCode + ': "' + text + '" da ' + senderName);
        const doc: WriteData = { text, sender: senderName, timestamp: serverTimestamp(), isSystem: false };
        if (senderId !== '') doc.senderId = senderId;
        if (media.mediaUrl !== undefined) {
          doc.mediaUrl = media.mediaUrl;
          if (media.mediaType !== undefined) doc.mediaType = media.mediaType;
        }
        await cloud().docs.add(messagesPath(roomCode), doc);
        log('✅ Messaggio salvato con successo');
      } catch (err) {
        log('❌ Errore salvataggio messaggio: ' + describeError(err));
        throw err;
      }
    },

    async uploadMedia(roomCode, file, kind) {
      try {
        const name = `${clock.now()}_${storageFileName(file.fileName)}`;
        const path = `rooms/${roomCode}/media/${name}`;
        log('📤 Caricamento ' + kind + '...');
        const url = await cloud().files.upload(path, file.file);
        log('✅ Media caricato: ' + url);
        return url;
      } catch (err) {
        log('❌ Errore caricamento media: ' + describeError(err));
        return null;
      }
    },

    async updateMessage(roomCode, docId, text) {
      try {
        await cloud().docs.update(`${messagesPath(roomCode)}/${docId}`, { text, edited: true });
        log('✅ Messaggio aggiornato');
      } catch (err) {
        log('❌ Errore aggiornamento messaggio: ' + describeError(err));
        throw err;
      }
    },
  };
}
