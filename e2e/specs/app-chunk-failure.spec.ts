// A part of the app that loads on demand and cannot be loaded (an update replaced it, the network
// dropped) shows a way out instead of a blank page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { uniqueEmail } from '../helpers/sdk.ts';
import { AuthPage, button, heading, useAppWorld } from '../pages/app.ts';

const world = useAppWorld(() => []);

describe('a screen whose code cannot be loaded', () => {
  it('shows the reload view in Italian, and the reload brings the screen', async () => {
    // Without the service worker, which would answer from the copy it keeps of every file.
    const context = await world.browser.newContext({
      baseURL: world.cloud.url,
      viewport: { width: 360, height: 800 },
      locale: 'it-IT',
      serviceWorkers: 'block',
    });
    const page: Page = await context.newPage();
    await page.goto('/');
    const blocked: string[] = [];
    await page.route(/\/assets\/NameInputScreen-[^/]+\.js$/, (route) => {
      blocked.push(route.request().url());
      return route.abort('connectionfailed');
    });
    await new AuthPage(page).register('Anna', uniqueEmail('anna'));
    await page.getByRole('alert').filter({ hasText: 'Impossibile mostrare questa schermata.' }).waitFor();
    expect(blocked.length).toBeGreaterThan(0);
    await page.unroute(/\/assets\/NameInputScreen-[^/]+\.js$/);
    await button(page, 'Ricarica').click();
    await heading(page, 'Come ti chiami?').waitFor();
    await context.close();
  });
});
