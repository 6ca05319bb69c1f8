/*
 * Drives the name screen and the introductory pages through the rendered app, with a user already
 * signed in and the timers faked. Where updates matter, VersionService.checkForUpdate is replaced
 * by a spy, so a test sees exactly when the check runs and decides what it offers. The tests move
 * time through advance, which wraps the clock in act so that React has drawn the result before the
 * next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, renderApp } from '../test/platform.ts';
import { VersionService, type UpdateInfo } from '../update/VersionService.ts';
import { NameInputScreen } from './NameInputScreen.tsx';

const offer = (mandatory: boolean): UpdateInfo => ({
  version: '1.0.8',
  downloadUrl: 'https://x/q.apk',
  updateNotes: 'Novità',
  mandatory,
  sha256: null,
});

/**
 * The async form also lets promises settle, so advance(0) moves no time and still flushes work
 * that is already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Faked before anything is rendered: a timer started on the real clock could not be moved by
  // advance.
  vi.useFakeTimers();
  installTestPlatform().cloud.signInAs('anna@x.it');
});
afterEach(() => vi.useRealTimers());

describe('name screen', () => {
  it('refuses a name of blanks and moves on with a real one, for good', async () => {
    renderApp(<NameInputScreen />);
    const field = screen.getByRole('textbox', { name: 'Nome' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'AVANTI' }));
    expect(screen.getByRole('status')).toHaveTextContent('Inserisci il tuo nome');
    expect(screen.getByRole('heading', { name: 'Come ti chiami?' })).toBeInTheDocument();

    fireEvent.change(field, { target: { value: '  Anna ' } });
    fireEvent.click(screen.getByRole('button', { name: 'AVANTI' }));
    expect(
      screen.getByText('Quorla ti permette di creare chat riservate. Invita facilmente i tuoi amici!'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Come ti chiami?' })).toBeNull();
  });

  it.each([false, true])('offers an update 2 s after it appears (mandatory: %s)', async (mandatory) => {
    const check = vi.spyOn(VersionService, 'checkForUpdate').mockResolvedValue(offer(mandatory));
    renderApp(<NameInputScreen />);
    // 1999 ms and then 1 ms pin the limit from both sides: no check before 2000 ms, exactly one at
    // it.
    await advance(1999);
    expect(check).not.toHaveBeenCalled();
    await advance(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The fake clock does not drive a dynamic import, so the test waits for the pending ones and
    // then lets what they released be drawn.
    await vi.dynamicImportSettled();
    await advance(0);
    expect(screen.getByText('Versione 1.0.8')).toBeInTheDocument();
    const outside = document.querySelector('.MuiDialog-container')!;
    // The dialog takes a click as one outside it only when the press began there too, so the mouse
    // down must come first.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    // Leaves time for the closing animation; until it ends the text would still be in the
    // document.
    await advance(500);
    expect(screen.queryByText('Versione 1.0.8') !== null).toBe(mandatory);
  });

  it('makes no update check when the user moved on within the 2 s', async () => {
    const check = vi.spyOn(VersionService, 'checkForUpdate').mockResolvedValue(offer(false));
    renderApp(<NameInputScreen />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Nome' }), { target: { value: 'Anna' } });
    fireEvent.click(screen.getByRole('button', { name: 'AVANTI' }));
    // Well past the 2000 ms, so a timer that outlived the name screen would have fired by now.
    await advance(3000);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('introductory pages', () => {
  it('"AVANTI" twice reaches the third page and its dot; "INIZIA" leads to room creation for good', async () => {
    const { OnboardingScreen } = await import('./OnboardingScreen.tsx');
    renderApp(<OnboardingScreen />);
    // The position of the dot marked active, or -1 when none is, which fails the expectations
    // below.
    const active = () =>
      [...document.querySelectorAll('[data-testid="onboarding-dot"]')].findIndex(
        (d) => d.getAttribute('data-active') === 'true',
      );
    expect(active()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'AVANTI' }));
    fireEvent.click(screen.getByRole('button', { name: 'AVANTI' }));
    expect(active()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'INIZIA' }));
    expect(screen.getByRole('heading', { name: 'Room' })).toBeInTheDocument();
    expect(screen.queryByTestId('onboarding-pages')).toBeNull();
  });
});
