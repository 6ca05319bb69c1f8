/*
 * Renders the list screen inside the app on a newly installed test platform with a signed-in user,
 * and checks what it reads from storage and where its buttons lead. Rooms are put straight into
 * RoomStorageService, so the screen has to find them by itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { RoomListScreen } from './RoomListScreen.tsx';
import { RoomStorageService } from './RoomStorageService.ts';

let p: TestPlatform;
const cards = () =>
  within(screen.getByRole('list', { name: 'Le mie ROOM' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

beforeEach(() => {
  p = installTestPlatform();
  p.cloud.signInAs('anna@x.it');
});

describe('room list', () => {
  it('shows the progress indicator first, then one card per room in the stored order and the last row', async () => {
    for (const [id, name] of [
      ['C', 'Tre'],
      ['A', 'Uno'],
      ['B', 'Due'],
    ])
      await RoomStorageService.addRoom(id!, name!);
    renderApp(<RoomListScreen />);
    // Checked without waiting: storage answers asynchronously, so right after the render the list
    // cannot be there yet.
    expect(screen.getByLabelText('Caricamento')).toBeInTheDocument();
    await screen.findByRole('list', { name: 'Le mie ROOM' });
    // Button text is name and ID run together, and the stored order C, A, B shows that nothing is
    // sorted.
    expect(cards()).toEqual(['TreID: C', 'UnoID: A', 'DueID: B', 'Crea ROOM', 'Accedi']);
  });

  it('without rooms offers to create or join one', async () => {
    renderApp(<RoomListScreen />);
    expect(await screen.findByText('Nessuna ROOM ancora')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'INVITA (Crea ROOM)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ACCEDI (Codice ROOM)' })).toBeInTheDocument();
  });

  it('reads the rooms again when a page opened from it is gone', async () => {
    await RoomStorageService.addRoom('A', 'Uno');
    renderApp(<RoomListScreen />);
    await screen.findByRole('list', { name: 'Le mie ROOM' });
    fireEvent.click(screen.getByRole('button', { name: 'Accedi' }));
    await screen.findByRole('heading', { name: 'Inserisci il codice ROOM' });
    // Renamed behind the open page, so the new name can appear only if the list reads storage
    // again.
    await RoomStorageService.updateRoomName('A', 'Uno rinominata');
    await act(async () => void p.back.press());
    expect(await screen.findByText('Uno rinominata')).toBeInTheDocument();
  });

  it('its back arrow puts the room creation screen in its place', async () => {
    renderApp(<RoomListScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Indietro' }));
    expect(screen.getByRole('heading', { name: 'Room' })).toBeInTheDocument();
    // Starts as true so that the false below must come from press(): nothing lies beneath, since
    // the list was replaced rather than covered.
    let handled = true;
    act(() => void (handled = p.back.press()));
    expect(handled).toBe(false);
  });
});
