/*
 * Walks through creating a room from the entry screen: naming it, writing it to the cloud, saving
 * it on the device, showing its code and entering it. The tests act through the visible buttons
 * and fields, then compare the screen with the cloud store, the device's list and the share and
 * clipboard records of the test platform. Creation is asynchronous, so a test first waits for the
 * code, a message or a closed dialog before it asserts what was or was not stored.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { holdCalls, installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { RoomEntryScreen } from './RoomEntryScreen.tsx';
import { RoomStorageService } from './RoomStorageService.ts';

let p: TestPlatform;
// The dialog opens after the cloud and the device's store have answered.
const codeBox = () => screen.findByTestId('codice-room');
/**
 * Only keys with a single segment after "rooms/" count, so rooms/ABCDEFGH1 is a room while a
 * document nested deeper beneath it is not.
 */
const rooms = () => [...p.cloud.store.keys()].filter((k) => /^rooms\/[^/]+$/.test(k));

/**
 * Returns right after the tap on CREA, without waiting for the room to exist. Callers wait for
 * whatever outcome they expect.
 */
async function nameAndCreate(name: string) {
  fireEvent.click(screen.getByRole('button', { name: 'INVITA' }));
  const dialog = within(await screen.findByRole('dialog'));
  fireEvent.change(dialog.getByRole('textbox', { name: 'Nome ROOM' }), { target: { value: name } });
  fireEvent.click(dialog.getByRole('button', { name: 'CREA' }));
}

beforeEach(() => {
  p = installTestPlatform();
  p.cloud.signInAs('anna@x.it', 'Anna');
  renderApp(<RoomEntryScreen />);
});

describe('creating a room', () => {
  it('"CREA" with an empty name creates nothing', async () => {
    await nameAndCreate('');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rooms()).toEqual([]);
  });

  it('takes a name of 24 characters and no more', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'INVITA' }));
    const field = within(await screen.findByRole('dialog')).getByRole('textbox', { name: 'Nome ROOM' });
    // Setting the value from code is not held back by an input's maxlength, so the cut from 30 to
    // 24 characters must come from the field's own change handling.
    fireEvent.change(field, { target: { value: 'x'.repeat(30) } });
    expect(field).toHaveValue('x'.repeat(24));
  });

  it('shows the code, then saves the room and opens it over the room list', async () => {
    // An earlier room in the list lets the test see that the new one is added after it.
    await RoomStorageService.addRoom('PRIMA0001', 'Prima');
    await nameAndCreate('  Gita  ');
    const code = (await codeBox()).textContent!;
    expect(rooms()).toEqual([`rooms/${code}`]);
    // The spaces around the name are stored as typed, and the creator is the e-mail address, not
    // the display name "Anna".
    expect(p.cloud.store.get(`rooms/${code}`)).toMatchObject({ name: '  Gita  ', creator: 'anna@x.it' });

    fireEvent.click(screen.getByRole('button', { name: 'INVIA SMS' }));
    expect(screen.getByText('Integrazione SMS in arrivo! Per ora copia e invia manualmente.')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'ENTRA NELLA ROOM' }));
    await waitFor(async () =>
      expect((await RoomStorageService.getSavedRooms()).at(-1)).toEqual({ id: code, name: '  Gita  ' }),
    );
    expect(await screen.findByTestId('room-header')).toHaveTextContent(`ID: ${code}`);
    // Back from the room must lead to the list and not to the entry screen, which shows the list
    // was placed beneath it. The void keeps act's callback from returning anything, so act stays
    // synchronous.
    act(() => void p.back.press());
    expect(await screen.findByRole('heading', { name: 'Le mie ROOM' })).toBeInTheDocument();
    // The matcher collapses runs of whitespace before comparing, so the name's double spaces
    // cannot be seen here; the saved entry checked above covers them.
    expect(screen.getByRole('list', { name: 'Le mie ROOM' })).toHaveTextContent(
      new RegExp(`^PrimaID: PRIMA0001\\s+Gita\\s+ID: ${code}`),
    );
    // It draws the whole room screen, whose code is first loaded here: more than the default on a busy machine.
  }, 20_000);

  it('saves the room as soon as it is made, so that a dismissed code dialog loses nothing', async () => {
    await nameAndCreate('Gita');
    const code = (await codeBox()).textContent!;
    expect(code).toMatch(/^[A-Z0-9]{9}$/);
    expect(await RoomStorageService.getSavedRooms()).toEqual([{ id: code, name: 'Gita' }]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The same single entry as before the dismissal: closing the dialog neither removes the room
    // nor saves it twice.
    expect(await RoomStorageService.getSavedRooms()).toEqual([{ id: code, name: 'Gita' }]);
  });

  it('draws the code in three groups by spacing alone, and copies and shares the nine characters', async () => {
    await nameAndCreate('Gita');
    const box = await codeBox();
    const code = box.textContent!;
    // For a code such as ABCDEFGH1 the groups are ABC, DEF and GH1. No separator sits in the text,
    // so selecting or reading the box yields the bare code.
    expect([...box.children].map((c) => c.textContent)).toEqual([code.slice(0, 3), code.slice(3, 6), code.slice(6)]);

    fireEvent.click(screen.getByRole('button', { name: 'Copia' }));
    expect(await screen.findByText('Codice ROOM copiato!')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Condividi' }));
    await waitFor(() =>
      expect(p.share.shared).toEqual([`Entra nella mia ROOM "Gita" su Quorla con il codice ${code}`]),
    );
    // Still one copy, from the "Copia" button: a share that succeeds leaves the clipboard alone.
    expect(p.share.copied).toEqual([code]);

    // Without a share sheet the code goes to the clipboard instead.
    p.share.outcome = 'unsupported';
    fireEvent.click(screen.getByRole('button', { name: 'Condividi' }));
    await waitFor(() => expect(p.share.copied).toEqual([code, code]));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it.each([
    [
      new CloudError('unavailable', 'offline'),
      'Impossibile creare la ROOM: Impossibile raggiungere il server. Controlla la connessione e riprova.',
    ],
    [
      new CloudError('deadline-exceeded', 'lento'),
      'Impossibile creare la ROOM: Il server non ha risposto in tempo. Riprova.',
    ],
  ])('shows the error and creates and saves nothing when the cloud fails (%s)', async (err, text) => {
    // Only the creating write fails. The name dialog must then stay open, with no code shown,
    // since a code without a cloud room could not be joined.
    p.cloud.fault = (op) => (op === 'set' ? err : undefined);
    await nameAndCreate('Offline');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('codice-room')).toBeNull();
    // The name stays for another try.
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Nome ROOM' })).toHaveValue('Offline');
    expect(rooms()).toEqual([]);
    expect(await RoomStorageService.getSavedRooms()).toEqual([]);
  });

  it('makes one room for two taps on CREA, with the button disabled and a progress indicator meanwhile', async () => {
    // Holds the write open so that the second tap and the Enter key arrive while the first
    // creation is still pending.
    const release = holdCalls(p.cloud.docs, 'set');
    await nameAndCreate('Lenta');
    const crea = within(screen.getByRole('dialog')).getByRole('button', { name: /CREA/ });
    await waitFor(() => expect(crea).toBeDisabled());
    expect(within(crea).getByLabelText('Attendere')).toBeInTheDocument();
    fireEvent.click(crea);
    // Enter in the field is a second way to submit that a disabled button alone need not stop, so
    // it is tried separately.
    fireEvent.keyDown(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Nome ROOM' }), { key: 'Enter' });
    release();
    expect(await codeBox()).toBeInTheDocument();
    expect(rooms()).toHaveLength(1);
    // The one dialog left is the one with the code; a name dialog still open, or a second code
    // dialog, would make it two.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
