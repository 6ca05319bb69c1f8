// Seeding for the chat specs: accounts and rooms made through the real API, and phones that open
// already signed in with their saved rooms, so each spec starts at the room list.
import { createCloud, serverTimestamp, type Cloud, type User } from '@quorla/cloud/sdk';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { keepArtifactsOnFailure, launchBrowser, newUser, type TestUser } from '../helpers/browser.ts';
import type { PinSeed } from '../helpers/devicePin.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';
import { DEFAULT_PASSWORD, uniqueEmail } from '../helpers/sdk.ts';

export interface Member {
  email: string;
  displayName: string;
  user: User;
  /** A Node client signed in as this member, for writes the spec makes behind the app's back. */
  sdk: Cloud;
}

export interface SavedRoom {
  id: string;
  name: string;
}

const clients = new Set<Cloud>();

/** A client whose session token the spec can read, to hand a browser its own session. */
function tokenClient(url: string): { cloud: Cloud; token(): string } {
  let token: string | null = null;
  const cloud = createCloud({
    url,
    WebSocket,
    tokenStorage: {
      get: async () => token,
      set: async (t) => {
        token = t;
      },
    },
  });
  clients.add(cloud);
  return {
    cloud,
    token: () => {
      if (!token) throw new Error('no session');
      return token;
    },
  };
}

export async function createMember(url: string, displayName: string): Promise<Member> {
  const email = uniqueEmail(displayName.toLowerCase().replace(/[^a-z]/g, '') || 'utente');
  const { cloud } = tokenClient(url);
  await cloud.auth.signUp(email, DEFAULT_PASSWORD);
  await cloud.auth.updateDisplayName(displayName);
  return { email, displayName, user: cloud.auth.currentUser!, sdk: cloud };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export function roomCode(): string {
  return Array.from({ length: 9 }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join('');
}

/** Writes the room document as the creation flow does, with this member as its creator. */
export async function createRoom(creator: Member, name: string): Promise<SavedRoom> {
  const id = roomCode();
  await creator.sdk.docs.set(`rooms/${id}`, {
    name,
    creator: creator.email,
    creatorUid: creator.user.uid,
    createdAt: serverTimestamp(),
    members: [creator.email],
  });
  return { id, name };
}

/** Records every notification the page asks for, through the service worker or the page itself. */
const recordNotifications = () => {
  const w = window as unknown as { __notices: Array<{ title: string; body: string; via: string; tag?: string }> };
  w.__notices = [];
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    w.__notices.push({ title, body: options?.body ?? '', via: 'worker', tag: options?.tag ?? '' });
    return original.call(this, title, options);
  };
  window.Notification = new Proxy(window.Notification, {
    construct(target, args: [string, NotificationOptions?]) {
      w.__notices.push({ title: args[0], body: args[1]?.body ?? '', via: 'page' });
      return new target(...args);
    },
  });
};

/** The device state of a phone that has signed in before and saved these rooms (first load only). */
const seedDevice = (seed: { token: string; rooms: string }) => {
  if (localStorage.getItem('e2e_seeded')) return;
  localStorage.setItem('quorla_session', seed.token);
  localStorage.setItem('quorla_rooms_list', seed.rooms);
  localStorage.setItem('e2e_seeded', '1');
};

export interface PhoneOptions {
  rooms: SavedRoom[];
  /** Install Playwright's fake clock before the app starts. */
  fakeClock?: boolean;
  /** Install Playwright's clock at this moment (milliseconds), running on from there. */
  clockAt?: number;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /** Runs before the app is opened (a paused clock, say). */
  beforeOpen?: (phone: TestUser) => Promise<void>;
  /** Accepts the test's self-signed certificates. */
  ignoreHTTPSErrors?: boolean;
  /** As for newUser: the device's PIN, or null for a device without one. */
  devicePin?: PinSeed | null;
  /** Init scripts to add before the app starts, after the device is seeded. */
  initScripts?: Array<() => void>;
}

/** A phone signed in as the member, with its own session, opened at the app's start. */
export async function openPhone(browser: Browser, url: string, member: Member, opts: PhoneOptions): Promise<TestUser> {
  const session = tokenClient(url);
  await session.cloud.auth.signIn(member.email, DEFAULT_PASSWORD);
  const phone = await newUser(browser, url, {
    open: null,
    timezoneId: opts.timezoneId,
    viewport: opts.viewport,
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors,
    devicePin: opts.devicePin,
  });
  await phone.context.addInitScript(recordNotifications);
  await phone.context.addInitScript(seedDevice, { token: session.token(), rooms: JSON.stringify(opts.rooms) });
  for (const script of opts.initScripts ?? []) await phone.context.addInitScript(script);
  if (opts.fakeClock || opts.clockAt !== undefined)
    await phone.page.clock.install(opts.clockAt === undefined ? {} : { time: opts.clockAt });
  await opts.beforeOpen?.(phone);
  await phone.page.goto('/');
  return phone;
}

export function closeSeedClients(): void {
  for (const c of clients) c.close();
  clients.clear();
}

export interface ChatWorld {
  cloud: RunningCloud;
  browser: Browser;
}

/**
 * A fresh cloud and browser for one spec file, started before its tests and stopped after them; a
 * failing test leaves screenshots and console lines of the given phones.
 */
export function useChatWorld(phones: () => Array<TestUser | undefined>): ChatWorld {
  const world = {} as ChatWorld;
  keepArtifactsOnFailure(() => ({ users: phones(), cloud: world.cloud }));
  beforeAll(async () => {
    [world.cloud, world.browser] = await Promise.all([startCloud(), launchBrowser()]);
  });
  afterAll(async () => {
    closeSeedClients();
    await world.browser?.close();
    await world.cloud?.stop();
  });
  return world;
}
