// Node-side SDK clients, to seed data through the real API the way the app writes it.
import crypto from 'node:crypto';
import { createCloud, type Cloud, type User } from '@quorla/cloud/sdk';
import { WebSocket } from 'ws';

export const DEFAULT_PASSWORD = 'Password-e2e-1';

/** A unique, valid address per call, so specs never collide on "email-already-in-use". */
export function uniqueEmail(prefix = 'utente'): string {
  return `${prefix}.${crypto.randomBytes(5).toString('hex')}@example.test`;
}

export interface SdkUser {
  cloud: Cloud;
  user: User;
  email: string;
  password: string;
}

const open = new Set<Cloud>();

export function sdkClient(url: string): Cloud {
  const cloud = createCloud({ url, WebSocket });
  open.add(cloud);
  return cloud;
}

/** Creates an account (optionally with a display name) and answers its signed-in client. */
export async function signUp(
  url: string,
  opts: { email?: string; password?: string; displayName?: string } = {},
): Promise<SdkUser> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? DEFAULT_PASSWORD;
  const cloud = sdkClient(url);
  let user = await cloud.auth.signUp(email, password);
  if (opts.displayName !== undefined) {
    await cloud.auth.updateDisplayName(opts.displayName);
    user = cloud.auth.currentUser ?? user;
  }
  return { cloud, user, email, password };
}

export async function signIn(url: string, email: string, password = DEFAULT_PASSWORD): Promise<SdkUser> {
  const cloud = sdkClient(url);
  const user = await cloud.auth.signIn(email, password);
  return { cloud, user, email, password };
}

/** Closes every client made here; call in afterAll. */
export function closeSdkClients(): void {
  for (const c of open) c.close();
  open.clear();
}
