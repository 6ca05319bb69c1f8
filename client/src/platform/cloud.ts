// The cloud as the app sees it: the SDK's Cloud interface. The web build creates the real client at
// start-up; unit tests install the in-memory double (test/memoryCloud.ts).
import type { Cloud } from '@quorla/cloud/sdk';

let instance: Cloud | null = null;

export function setCloud(c: Cloud | null): void {
  instance = c;
}

/** The cloud installed at start-up; throws when initialisation failed, so each caller's own handling applies. */
export function cloud(): Cloud {
  if (!instance) throw new Error('Cloud non inizializzato');
  return instance;
}
