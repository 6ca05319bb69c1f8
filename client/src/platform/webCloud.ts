// The real cloud client. The session survives restarts through the device's preferences.
import { createCloud, type Cloud, type TokenStorage } from '@quorla/cloud/sdk';
import { preferences } from './preferences.ts';

const SESSION_KEY = 'quorla_session';

export function preferencesTokenStorage(): TokenStorage {
  return {
    get: () => preferences().getString(SESSION_KEY),
    set: (token) => (token === null ? preferences().remove(SESSION_KEY) : preferences().setString(SESSION_KEY, token)),
  };
}

/** url: the cloud's address; the page's own origin when empty (the server serves the app). */
export function createWebCloud(url: string): Cloud {
  return createCloud({ url: url || undefined, tokenStorage: preferencesTokenStorage() });
}
