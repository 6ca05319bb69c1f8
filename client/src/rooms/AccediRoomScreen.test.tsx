/*
 * Drives the join screen from the outside, as a user would, against an in-memory platform whose
 * cloud holds a single room, ABCDEFGH1. The first group types, deletes and pastes in the boxes and
 * looks at what the cloud check makes of the code. The second starts with that check already
 * passed and follows the name dialog to the cloud join and the device's saved list. The platform
 * is replaced before each test, so the logs, the cloud documents and any injected fault start
 * afresh.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { holdCalls, installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { AccediRoomScreen } from './AccediRoomScreen.tsx';
import { RoomStorageService } from './RoomStorageService.ts';

let p: TestPlatform;
const box = (i: number) => screen.getByRole('textbox', { name: `Carattere ${i + 1}` });
const boxes = () => Array.from({ length: 9 }, (_, i) => (box(i) as HTMLInputElement).value);
/**
 * Each character goes to the box of its own index, whatever the focus does. A character the boxes
 * drop therefore leaves a gap: in "ABCD EFG1" box 4 stays empty and E still lands in box 5.
 */
const typeCode = (code: string) => [...code].forEach((c, i) => fireEvent.change(box(i), { target: { value: c } }));
/**
 * Counts cloud operations, not checks alone: FirebaseService logs this line at the start of a
 * check and again at the start of a join. The count equals the number of checks only as long as no
 * name has been confirmed with "ENTRA".
 */
const asked = () => p.logs.filter((l) => l === '✅ FirebaseService pronto').length;

beforeEach(() => {
  p = installTestPlatform();
  p.cloud.signInAs('bruno@x.it');
  p.cloud.store.set('rooms/ABCDEFGH1', { name: 'Calcetto', creatorUid: 'altro' });
  renderApp(<AccediRoomScreen />);
});

describe('the nine boxes', () => {
  it('move the focus along and open the name dialog after the ninth character', async () => {
    fireEvent.change(box(0), { target: { value: 'A' } });
    expect(box(1)).toHaveFocus();
    // Box 0 already holds its A. The check starts with the change that leaves no box empty, here
    // the 1 in box 8.
    typeCode('ABCDEFGH1');
    expect(await screen.findByText('Dai un nome alla ROOM')).toBeInTheDocument();
  });

  it.each([
    ['ABCDEFGH', 0],
    // A space is no character: eight boxes filled.
    ['ABCD EFG1', 0],
    ['ABCD#EFG1', 0],
    ['ABCDÈFGH1', 0],
    ['ZZZZZZZZ9', 1],
  ])('refuse "%s", empty the boxes and focus the first (cloud asked %i times)', async (code, times) => {
    typeCode(code);
    // Nine filled boxes start the check by themselves; fewer need "VERIFICA".
    if (boxes().some((b) => b === '')) fireEvent.click(screen.getByRole('button', { name: 'VERIFICA' }));
    expect(await screen.findByText('Codice ROOM non valido!')).toBeInTheDocument();
    expect(boxes()).toEqual(Array(9).fill(''));
    expect(box(0)).toHaveFocus();
    // Zero shows that a badly formed code is refused on the device, before any cloud call.
    // ZZZZZZZZ9 has the right form but no document, so it costs one call and then ends in the same
    // refusal.
    expect(asked()).toBe(times);
  });

  it('take lower-case letters as capitals', async () => {
    typeCode('abcdefgh1');
    expect(boxes().join('')).toBe('ABCDEFGH1');
    expect(await screen.findByText('Dai un nome alla ROOM')).toBeInTheDocument();
  });

  it('go back and delete with Backspace in an empty box, and replace a character typed over', () => {
    typeCode('ABC');
    expect(box(3)).toHaveFocus();
    fireEvent.keyDown(box(3), { key: 'Backspace' });
    expect([boxes().slice(0, 3).join(''), document.activeElement]).toEqual(['AB', box(2)]);
    // The first Backspace emptied box 2 and moved there, so this one again meets an empty box and
    // takes the B from box 1. Holding the key thus eats the code backwards.
    fireEvent.keyDown(box(2), { key: 'Backspace' });
    expect([boxes().slice(0, 3).join(''), document.activeElement]).toEqual(['A', box(1)]);
    // Typed with the caret after, or with the character selected: either way the new one stays.
    fireEvent.change(box(0), { target: { value: 'AX' } });
    expect([boxes()[0], document.activeElement]).toEqual(['X', box(1)]);
    // The box holds X, and "q" neither starts nor ends with it, so the whole value counts as the
    // new character. Just above, "AX" began with the old A and only the X was kept.
    fireEvent.change(box(0), { target: { value: 'q' } });
    expect(boxes()[0]).toBe('Q');
  });

  it.each([
    ['abc-def-gh1', 0],
    ['ABC DEF GH1', 0],
    [' abcdefgh1 ', 0],
    ['DEF-GH1', 3],
  ])('take a paste of "%s" into box %i, dropping spaces and dashes', async (text, at) => {
    // Fills boxes 0 to 2, so that the paste has to start at its own box. "DEF-GH1" loses its dash,
    // and the six characters left fill boxes 3 to 8, which completes the code and starts the
    // check.
    if (at > 0) typeCode('ABC');
    fireEvent.paste(box(at), { clipboardData: { getData: () => text } });
    expect(boxes().join('')).toBe('ABCDEFGH1');
    expect(await screen.findByText('Dai un nome alla ROOM')).toBeInTheDocument();
  });

  it.each([
    [
      new CloudError('unavailable', 'offline'),
      'Impossibile raggiungere il server. Controlla la connessione e riprova.',
    ],
    [
      new CloudError('resource-exhausted', 'Troppe richieste di stanze inesistenti. Riprova fra qualche minuto.'),
      'Troppe richieste di stanze inesistenti. Riprova fra qualche minuto.',
    ],
  ])('say so, keep the code and save nothing when the cloud cannot tell (%s)', async (err, reason) => {
    p.cloud.fault = (op) => (op === 'get' ? err : undefined);
    // No room has this code. If the failed read were taken for "no such room", the boxes would be
    // emptied and the invalid-code text shown, so the kept code proves the two outcomes stay
    // apart.
    typeCode('QQQQQQQQ1');
    expect(await screen.findByText('Impossibile verificare il codice: ' + reason)).toBeInTheDocument();
    expect(screen.queryByText('Dai un nome alla ROOM')).toBeNull();
    expect(boxes().join('')).toBe('QQQQQQQQ1');
    expect(await RoomStorageService.getSavedRooms()).toEqual([]);
  });

  it('ask once while a check is in flight, with VERIFICA disabled', async () => {
    // Keeps the cloud read pending until release() is called. Without it the check could finish
    // before the second tap, and the test would prove nothing about overlapping checks.
    const release = holdCalls(p.cloud.docs, 'get');
    typeCode('ABCDEFGH1');
    // Matched by pattern because the progress icon's label, "Attendere", becomes part of the
    // button's accessible name while the check runs.
    const verifica = screen.getByRole('button', { name: /VERIFICA/ });
    await waitFor(() => expect(verifica).toBeDisabled());
    fireEvent.click(verifica);
    release();
    expect(await screen.findByText('Dai un nome alla ROOM')).toBeInTheDocument();
    expect(asked()).toBe(1);
  });
});

describe('the name dialog', () => {
  // Runs after the outer setup, so every test here begins with the code accepted and the dialog
  // open. Faults set later in a test cannot touch the check.
  beforeEach(async () => {
    typeCode('ABCDEFGH1');
    await screen.findByText('Dai un nome alla ROOM');
  });
  const dialog = () => within(screen.getByRole('dialog'));

  it('"Annulla" keeps the code in the boxes', async () => {
    fireEvent.click(dialog().getByRole('button', { name: 'Annulla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(boxes().join('')).toBe('ABCDEFGH1');
    expect(p.cloud.store.get('rooms/ABCDEFGH1')?.name).toBe('Calcetto');
  });

  it('"ENTRA" with an empty name joins nothing', async () => {
    fireEvent.click(dialog().getByRole('button', { name: 'ENTRA' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await RoomStorageService.getSavedRooms()).toEqual([]);
  });

  it('"ENTRA" saves the room last under the typed name, leaving the room\'s own name as it was', async () => {
    await RoomStorageService.addRoom('ALTRA0001', 'Altra');
    fireEvent.change(dialog().getByRole('textbox', { name: 'Nome ROOM' }), { target: { value: ' Calcio ' } });
    fireEvent.click(dialog().getByRole('button', { name: 'ENTRA' }));
    await waitFor(async () =>
      expect(await RoomStorageService.getSavedRooms()).toEqual([
        { id: 'ALTRA0001', name: 'Altra' },
        { id: 'ABCDEFGH1', name: ' Calcio ' },
      ]),
    );
    // The join merges only the creation time and the members, so neither the name typed here nor
    // the joiner's identity may replace these two fields.
    expect(p.cloud.store.get('rooms/ABCDEFGH1')).toMatchObject({ name: 'Calcetto', creatorUid: 'altro' });
  });

  it('saves nothing when the cloud refuses the join, and keeps the name for another try', async () => {
    // The join is a write with the merge option, which the test cloud reports as "merge", unlike
    // the plain "set" of a creation.
    p.cloud.fault = (op) => (op === 'merge' ? new CloudError('unavailable', 'offline') : undefined);
    fireEvent.change(dialog().getByRole('textbox', { name: 'Nome ROOM' }), { target: { value: 'Calcio' } });
    fireEvent.click(dialog().getByRole('button', { name: 'ENTRA' }));
    expect(
      await screen.findByText(/^Impossibile entrare nella ROOM: Impossibile raggiungere il server/),
    ).toBeInTheDocument();
    expect(dialog().getByRole('textbox', { name: 'Nome ROOM' })).toHaveValue('Calcio');
    expect(await RoomStorageService.getSavedRooms()).toEqual([]);
  });

  it('warns and keeps the saved rooms when the device store is full', async () => {
    // Must come before the store is made to fail, since it writes the same list. It also gives the
    // failed save something it could destroy.
    await RoomStorageService.addRoom('ALTRA0001', 'Altra');
    const setString = p.prefs.setString;
    p.prefs.setString = async (key, value) => {
      const { StorageFullError } = await import('../platform/preferences.ts');
      // Only the room list fails; writes under other keys still go through to the real method.
      if (key === 'quorla_rooms_list') throw new StorageFullError();
      return setString(key, value);
    };
    fireEvent.change(dialog().getByRole('textbox', { name: 'Nome ROOM' }), { target: { value: 'Calcio' } });
    fireEvent.click(dialog().getByRole('button', { name: 'ENTRA' }));
    expect(await screen.findByText('Memoria del dispositivo piena: impossibile salvare la ROOM.')).toBeInTheDocument();
    expect(await RoomStorageService.getSavedRooms()).toEqual([{ id: 'ALTRA0001', name: 'Altra' }]);
    // The screen's update check may log after it on a busy machine, so the line is looked for, not taken as the last.
    expect(p.logs).toContain('❌ Errore salvataggio ROOM sul dispositivo: Memoria del dispositivo piena');
  });
});
