// The app's one entry to the cloud for rooms and messages. No state: every operation reads afresh.
import { arrayUnion, CloudError, serverTimestamp } from '@quorla/cloud/sdk';
import { PLACEHOLDER_MEMBER } from '../ui/config.ts';
import { createChatOperations, type ChatOperations } from '../chat/firebaseServiceChat.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import { generateRoomCode } from './roomCode.ts';

/** How many fresh codes a creation tries when the drawn one is already taken. */
export const CREATE_ATTEMPTS = 5;

const roomPath = (code: string) => `rooms/${code}`;

const roomOperations = {
  async initialize(): Promise<void> {
    log('✅ FirebaseService pronto');
  },

  _generateRoomId(): string {
    return generateRoomCode();
  },

  /**
   * Answers the code of the room written in the cloud. A failure is logged and thrown: a code that exists
   * nowhere but here would be a room nobody can join.
   */
  async createRoomInFirestore(roomName: string, creator: string, creatorUid?: string | null): Promise<string> {
    await FirebaseService.initialize();
    try {
      for (let attempt = 1; ; attempt++) {
        const code = FirebaseService._generateRoomId();
        try {
          await cloud().docs.set(roomPath(code), {
            name: roomName,
            creator,
            creatorUid: creatorUid ?? '',
            createdAt: serverTimestamp(),
            members: [creator],
          });
          log('Room creata in Firestore: ' + roomName + ' con ID: ' + code);
          return code;
        } catch (err) {
          // A code already in use belongs to someone else's room: draw again rather than fail.
          if (!(err instanceof CloudError && err.code === 'already-exists') || attempt >= CREATE_ATTEMPTS) throw err;
          log('🔄 Codice ' + code + ' già in uso, nuovo codice');
        }
      }
    } catch (err) {
      log('Errore creazione room: ' + describeError(err));
      throw err;
    }
  },

  /** Whether the room document exists. A check that could not be made is logged and thrown, never read as "yes". */
  async roomExistsInFirestore(code: string): Promise<boolean> {
    await FirebaseService.initialize();
    try {
      return (await cloud().docs.get(roomPath(code))).exists;
    } catch (err) {
      log('Errore verifica room: ' + describeError(err));
      throw err;
    }
  },

  /**
   * Adds the placeholder member, and nothing else: the name a joiner types is that device's own name for
   * the room, and the room's name in the cloud stays its creator's. A failure is logged and thrown, so
   * that the room is not saved as joined.
   */
  async joinRoom(code: string): Promise<true> {
    await FirebaseService.initialize();
    try {
      await cloud().docs.set(
        roomPath(code),
        { createdAt: serverTimestamp(), members: arrayUnion(PLACEHOLDER_MEMBER) },
        { merge: true },
      );
      log('Utente ' + PLACEHOLDER_MEMBER + ' aggiunto alla room ' + code);
      return true;
    } catch (err) {
      log('Errore aggiunta utente alla room: ' + describeError(err));
      throw err;
    }
  },
};

export const FirebaseService: typeof roomOperations & ChatOperations = {
  ...roomOperations,
  ...createChatOperations({ initialize: () => FirebaseService.initialize() }),
};
