/*
 * Checks which first screen each state of the device leads to, and after how long. prepare builds
 * that state through RoomStorageService and PinService themselves, then a resolver is rendered and
 * the fake clock is run up to its wait and over it. The variable p holds the platform installed
 * before each test, through which the tests sign in, press back, read the log and restore the
 * cloud.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinService } from '../lock/PinService.ts';
import { RoomStorageService } from '../rooms/RoomStorageService.ts';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { _InitialRouteWidget, _PostAuthRouteWidget } from './routes.tsx';

let p: TestPlatform;
const MIN = 60_000;

beforeEach(() => {
  // A fixed starting time makes the minutes away exact, whatever the real clock says.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 9, 0) });
  p = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/** Lets the fake clock run by ms and every promise it releases settle. */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives null instead of throwing, so it serves to assert that the waiting view is gone as well as
 * that it is there.
 */
const waiting = () => screen.queryByLabelText('Caricamento');

interface Device {
  signedIn: boolean;
  rooms: number;
  pin: boolean;
  /** Minutes since the last activity; null when none is stored. */
  away: number | null;
}

async function prepare(d: Device) {
  if (d.signedIn) p.cloud.signInAs('anna@x.it');
  for (let i = 0; i < d.rooms; i++) await RoomStorageService.addRoom(`ROOM0000${i}`, `Stanza ${i}`);
  if (d.pin) await PinService.setPinAndEmail('1234', 'anna@x.it');
  if (d.away !== null) {
    // The activity is stamped first and the clock moved afterwards, which puts the stamp in the
    // past: away 5 moves it by 300000 ms. Setting the system time fires no timers.
    await PinService.updateLastActive();
    vi.setSystemTime(Date.now() + d.away * MIN);
  }
}

describe('start-up resolution', () => {
  // The rows fix the order of the questions: no user wins over rooms and PIN, and no rooms wins
  // over the PIN. With a room and a PIN, 5 minutes away locks and 4.99 does not, while a missing
  // stamp locks too; without a PIN nothing locks.
  it.each([
    [{ signedIn: false, rooms: 2, pin: true, away: 10 }, 'Accedi'],
    [{ signedIn: true, rooms: 0, pin: true, away: null }, 'Come ti chiami?'],
    [{ signedIn: true, rooms: 1, pin: true, away: 5 }, 'Inserisci il PIN'],
    [{ signedIn: true, rooms: 1, pin: true, away: null }, 'Inserisci il PIN'],
    [{ signedIn: true, rooms: 1, pin: true, away: 4.99 }, 'Le mie ROOM'],
    [{ signedIn: true, rooms: 1, pin: false, away: null }, 'Le mie ROOM'],
  ])('%o shows "%s" after 300 ms of waiting view', async (device, heading) => {
    await prepare(device);
    renderApp(<_InitialRouteWidget />);
    await advance(299);
    expect(waiting()).toBeInTheDocument();
    await advance(1);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.queryByText('Impossibile avviare Quorla. Controlla la connessione e riprova.')).toBeNull();
  });

  it('after signing in, waits 200 ms and skips the account question', async () => {
    // Nobody is signed in here, and the name screen still appears: this resolver goes straight to
    // the saved rooms.
    await prepare({ signedIn: false, rooms: 0, pin: false, away: null });
    renderApp(<_PostAuthRouteWidget />);
    await advance(199);
    expect(waiting()).toBeInTheDocument();
    await advance(1);
    expect(screen.getByRole('heading', { name: 'Come ti chiami?' })).toBeInTheDocument();
  });

  it('never returns to the waiting view on back', async () => {
    await prepare({ signedIn: false, rooms: 0, pin: false, away: null });
    renderApp(<_InitialRouteWidget />);
    await advance(300);
    // The waiting view was replaced, not covered, so back has nothing of it to return to.
    act(() => void p.back.press());
    expect(waiting()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Accedi' })).toBeInTheDocument();
  });

  it('offers to try again when the cloud could not be set up', async () => {
    const { setCloud } = await import('../platform/cloud.ts');
    // With no cloud set, cloud() throws inside the resolver, which leads to the log entry and the
    // alert.
    setCloud(null);
    renderApp(<_InitialRouteWidget />);
    await advance(300);
    expect(screen.getByRole('alert')).toHaveTextContent('Impossibile avviare Quorla');
    expect(p.logs).toEqual(['❌ Errore avvio: Cloud non inizializzato']);
    setCloud(p.cloud);
    fireEvent.click(screen.getByRole('button', { name: 'Riprova' }));
    // Trying again runs the resolver from its beginning, so the full 300 ms pass once more.
    await advance(300);
    expect(screen.getByRole('heading', { name: 'Accedi' })).toBeInTheDocument();
  });
});
