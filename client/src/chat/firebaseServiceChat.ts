// The message and media operations of FirebaseService; the room operations live beside the rooms.
import {
  serverTimestamp,
  type CloudError,
  type QuerySnapshot,
  type Unsubscribe,
  type UploadResponse,
  type WriteData,
} from '@quorla/cloud/sdk';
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
  /** With an id drawn on this device, the write is create-only: a resend cannot store a second copy. */
  saveMessage(
    roomCode: string,
    senderName: string,
    text: string,
    senderId: string,
    media?: MessageMedia,
    id?: string,
  ): Promise<void>;
  /** The stored file, or null when anything failed; never fails itself. */
  uploadMedia(
    roomCode: string,
    file: PickedMedia,
    kind: MediaKind,
    poster?: PosterSource,
  ): Promise<UploadedMedia | null>;
  /** The same, failing with the cloud's error, and telling how much of the file is sent. */
  storeMedia(roomCode: string, file: PickedMedia, kind: MediaKind, opts?: StoreMediaOptions): Promise<UploadedMedia>;
  updateMessage(roomCode: string, docId: string, text: string): Promise<void>;
}

export interface MessageMedia {
  mediaUrl?: string;
  mediaType?: string;
  /** The picture's upright size, so that its tile is drawn at its final size before it arrives. */
  mediaWidth?: number;
  mediaHeight?: number;
}

export interface UploadedMedia {
  url: string;
  /** Upright size in pixels, when the cloud read the photo or a still of the video was taken. */
  size: { width: number; height: number } | null;
  /** A photo the cloud could not make a preview of: everyone's tile loads the whole file. */
  previewMissing: boolean;
}

/** Takes a still of a video for its preview. */
export type PosterSource = (video: Blob) => Promise<Blob | null>;

export interface StoreMediaOptions {
  poster?: PosterSource | undefined;
  onProgress?: (sent: number, total: number) => void;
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

async function sendPoster(path: string, video: Blob, poster?: PosterSource): Promise<UploadedMedia['size']> {
  try {
    const still = await poster?.(video);
    if (!still) return null;
    const { width, height } = await cloud().files.setPreview(path, still);
    return { width, height };
  } catch (err) {
    log('ℹ️ Anteprima del video non inviata: ' + describeError(err));
    return null;
  }
}

export function createChatOperations(deps: { initialize(): Promise<void> }): ChatOperations {
  const storeMedia: ChatOperations['storeMedia'] = async (roomCode, file, kind, { poster, onProgress } = {}) => {
    let stored: UploadResponse;
    const name = `${clock.now()}_${storageFileName(file.fileName)}`;
    const path = `rooms/${roomCode}/media/${name}`;
    try {
      log('📤 Caricamento ' + kind + '...');
      stored = await cloud().files.store(path, file.file, onProgress ? { onProgress } : {});
      log('✅ Media caricato: ' + stored.downloadUrl);
    } catch (err) {
      log('❌ Errore caricamento media: ' + describeError(err));
      throw err;
    }
    const url = stored.downloadUrl;
    if (stored.preview && stored.width && stored.height) {
      return { url, size: { width: stored.width, height: stored.height }, previewMissing: false };
    }
    if (kind !== 'video') return { url, size: null, previewMissing: true };
    // A video without a still keeps its plain black tile: nothing the sender must hear of.
    return { url, size: await sendPoster(path, file.file, poster), previewMissing: false };
  };

  return {
    getMessagesStream(roomId) {
      log('🔄 Creazione stream per room ' + roomId);
      return {
        listen: (onNext, onError) =>
          cloud().docs.listen(messagesPath(roomId), { orderBy: 'timestamp', direction: 'asc' }, onNext, onError),
      };
    },

    async saveMessage(roomCode, senderName, text, senderId, media = {}, id) {
      await deps.initialize();
      try {
        log('💾 Salvataggio messaggio in room ' + roomCode + ': "' + text + '" da ' + senderName);
        const doc: WriteData = { text, sender: senderName, timestamp: serverTimestamp(), isSystem: false };
        if (senderId !== '') doc.senderId = senderId;
        if (media.mediaUrl !== undefined) {
          doc.mediaUrl = media.mediaUrl;
          if (media.mediaType !== undefined) doc.mediaType = media.mediaType;
          if (media.mediaWidth !== undefined && media.mediaHeight !== undefined) {
            doc.mediaWidth = media.mediaWidth;
            doc.mediaHeight = media.mediaHeight;
          }
        }
        if (id === undefined) await cloud().docs.add(messagesPath(roomCode), doc);
        else await cloud().docs.set(`${messagesPath(roomCode)}/${id}`, doc);
        log('✅ Messaggio salvato con successo');
      } catch (err) {
        log('❌ Errore salvataggio messaggio: ' + describeError(err));
        throw err;
      }
    },

    async uploadMedia(roomCode, file, kind, poster) {
      return storeMedia(roomCode, file, kind, { poster }).catch(() => null);
    },

    storeMedia,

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
