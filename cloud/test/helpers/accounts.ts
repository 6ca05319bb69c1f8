// Stand-ins for the account and file services, so server tests can sign sockets in without sign-ups.
// A token "test:<uid>:<email>[:<session>]" is a valid session; anything else is refused.
import type { RevokeEvent, Session } from '../../src/accounts/index.ts';
import type { FileService } from '../../src/files/index.ts';
import type { SessionAuthority } from '../../src/server.ts';

export interface FakeAccounts extends SessionAuthority {
  revoke(ev: RevokeEvent): void;
}

export function tokenFor(uid: string, email: string | null = `${uid}@example.org`, session = 's1'): string {
  // A null email becomes an empty field, which authenticate() turns back into null: uid "u1" gives
  // "test:u1::s1".
  return `test:${uid}:${email ?? ''}:${session}`;
}

export function fakeAccounts(): FakeAccounts {
  const listeners = new Set<(ev: RevokeEvent) => void>();
  // Holds "uid:session" for one session and "uid:*" for a whole account.
  const revoked = new Set<string>();
  return {
    async migrate() {},
    async authenticate(token): Promise<Session | null> {
      // Uid and session must not be empty, and no part may contain a colon.
      const m = /^test:([^:]+):([^:]*):([^:]+)$/.exec(token);
      if (!m) return null;
      const [, uid, email, sessionId] = m as unknown as [string, string, string, string];
      if (revoked.has(`${uid}:${sessionId}`) || revoked.has(`${uid}:*`)) return null;
      return { uid, email: email || null, sessionId };
    },
    onRevoked(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    revoke(ev) {
      // Recorded before the listeners run, so one that authenticates again is already refused.
      // Without a session id, sessions of that uid are refused from then on, including ones not
      // used before.
      revoked.add(`${ev.uid}:${ev.sessionId ?? '*'}`);
      for (const cb of listeners) cb(ev);
    },
    async close() {},
  };
}

export function fakeFiles(): FileService {
  return { async migrate() {}, async close() {} };
}
