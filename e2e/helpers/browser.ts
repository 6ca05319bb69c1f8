// Debian's Chromium through playwright-core, with one phone-sized context per user.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import { DEVICE_PIN, DEVICE_PIN_EMAIL, seedDevicePin, storedPinHash, type PinSeed } from './devicePin.ts';
import { artifactsDir } from './paths.ts';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// Chromium on these machines needs no GPU, and must not reach out to the network on its own.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(opts: { headless?: boolean } = {}): Promise<Browser> {
  if (!fs.existsSync(chromiumPath)) {
    throw new Error(`Chromium not found at ${chromiumPath}: install Debian's "chromium" package or set CHROMIUM_PATH`);
  }
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs, headless: opts.headless ?? true });
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface TestUser {
  context: BrowserContext;
  page: Page;
  /** Console lines of every page of this user, in order. */
  consoleLines(): string[];
  consoleEntries(): ConsoleLine[];
  /** Writes a PNG of the page into e2e/.artifacts and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface NewUserOptions {
  deviceScaleFactor?: number;
  /** The page is opened at this path of the cloud; null opens nothing. */
  open?: string | null;
  ignoreHTTPSErrors?: boolean;
  /** The phone's time zone; Europe/Rome when absent. */
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /**
   * The device's app PIN, set before the app first starts (default DEVICE_PIN), so that rooms open
   * without the PIN prompt; null leaves the device without one.
   */
  devicePin?: PinSeed | null;
}

/** A fresh phone-sized browser context (360 × 800, Italian, Rome time) with its first page. */
export async function newUser(browser: Browser, cloudUrl: string, opts: NewUserOptions = {}): Promise<TestUser> {
  const context = await browser.newContext({
    baseURL: cloudUrl,
    viewport: opts.viewport ?? { width: 360, height: 800 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: opts.timezoneId ?? 'Europe/Rome',
    permissions: ['notifications'],
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  });
  const entries: ConsoleLine[] = [];
  context.on('console', (msg) => entries.push({ type: msg.type(), text: msg.text() }));
  const pin =
    opts.devicePin === undefined ? { hash: storedPinHash(DEVICE_PIN), email: DEVICE_PIN_EMAIL } : opts.devicePin;
  if (pin) await context.addInitScript(seedDevicePin, pin);
  const page = await context.newPage();
  if (opts.open !== null) await page.goto(opts.open ?? '/');
  return {
    context,
    page,
    consoleLines: () => entries.map((e) => e.text),
    consoleEntries: () => [...entries],
    screenshot: (name) => screenshot(page, name),
    close: () => context.close(),
  };
}

export function ensureArtifactsDir(): string {
  if (!fs.existsSync(artifactsDir)) {
    fs.mkdirSync(artifactsDir, { recursive: true });
    // Keeps the folder out of git without touching the repository's ignore list.
    fs.writeFileSync(path.join(artifactsDir, '.gitignore'), '*\n');
  }
  return artifactsDir;
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 150);

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(ensureArtifactsDir(), `${safeName(name)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Keeps a screenshot and the console of every listed user, plus the cloud's output, when a test fails.
 * Call once at the top of a spec file: `keepArtifactsOnFailure(() => ({ users: [alice, bob], cloud }))`.
 */
export function keepArtifactsOnFailure(
  sources: () => { users?: Array<TestUser | undefined>; cloud?: { output(): string } | undefined },
): void {
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      const base = safeName(`${path.basename(task.file?.name ?? 'spec')}-${task.name}`);
      const dir = ensureArtifactsDir();
      const { users = [], cloud } = sources();
      for (const [i, user] of users.entries()) {
        if (!user) continue;
        try {
          await screenshot(user.page, `${base}-user${i + 1}`);
        } catch {
          // the page may already be closed
        }
        fs.writeFileSync(path.join(dir, `${base}-user${i + 1}.console.txt`), user.consoleLines().join('\n'));
      }
      if (cloud) fs.writeFileSync(path.join(dir, `${base}-cloud.log`), cloud.output());
    });
  });
}
