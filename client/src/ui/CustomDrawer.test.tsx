/*
 * Exercises the side menu inside the real app frame, with the in-memory platform behind it. A
 * small host page opens the drawer and counts the room actions, while the doubles show what
 * happened to the session, the saved rooms and the unsent messages. The sign-out cases go through
 * the confirmation dialog and check both what is removed and what must survive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { CustomDrawer } from './CustomDrawer.tsx';

let p: TestPlatform;
/**
 * The counters live outside the component so that tests can read them; beforeEach sets them back
 * to zero, or counts would leak from one test to the next.
 */
let renamed = 0;
let left = 0;

/**
 * `room` decides whether the two room callbacks are passed at all; leaving them undefined is how
 * the drawer learns that it is outside a room.
 */
function Screen({ room }: { room: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>menu</button>
      <CustomDrawer
        open={open}
        onClose={() => setOpen(false)}
        onLeaveRoom={room ? () => left++ : undefined}
        onRenameRoom={room ? () => renamed++ : undefined}
      />
    </>
  );
}

/**
 * Returns queries limited to the open menu. getByRole throws unless exactly one element matches,
 * so no other overlay with that role may be present when this is called.
 */
const openMenu = () => {
  fireEvent.click(screen.getByText('menu'));
  return within(screen.getByRole('presentation'));
};

beforeEach(() => {
  p = installTestPlatform();
  renamed = 0;
  left = 0;
});

describe('side menu header', () => {
  it.each([
    { displayName: 'giulia', email: 'g@x.it', name: 'giulia', initial: 'G' },
    { displayName: null, email: 'marco.rossi@x.it', name: 'marco.rossi', initial: 'M' },
    { displayName: '', email: 'e@x.it', name: '', initial: 'U' },
  ])('$displayName / $email shows "$name" and "$initial"', ({ displayName, email, name, initial }) => {
    p.cloud.signInAs(email, displayName);
    renderApp(<Screen room={false} />);
    const menu = openMenu();
    expect(menu.getByText(initial, { exact: true })).toBeInTheDocument();
    if (name) expect(menu.getByText(name, { exact: true })).toBeInTheDocument();
    expect(menu.getByText(email)).toBeInTheDocument();
  });
});

describe('side menu entries', () => {
  beforeEach(() => p.cloud.signInAs('anna@x.it', 'Anna'));

  it('outside a room: no rename, and leaving is only announced', async () => {
    renderApp(<Screen room={false} />);
    const menu = openMenu();
    expect(menu.queryByText('Rinomina Room')).toBeNull();
    fireEvent.click(menu.getByText('Esci dalla ROOM'));
    expect(await screen.findByText('Disconnessione in arrivo...')).toBeInTheDocument();
  });

  it('in a room: the menu closes first, then runs the room actions', async () => {
    renderApp(<Screen room />);
    fireEvent.click(openMenu().getByText('Rinomina Room'));
    // Checked without waiting: the entry closes the menu and runs its action within the same
    // click.
    expect(renamed).toBe(1);
    fireEvent.click(openMenu().getByText('Esci dalla ROOM'));
    expect(left).toBe(1);
    fireEvent.click(openMenu().getByText('Aiuto'));
    expect(await screen.findByText('Funzione "Aiuto" in arrivo...')).toBeInTheDocument();
  });

  it('cancelling the sign-out, by the button or a tap outside, keeps the user signed in', async () => {
    renderApp(<Screen room />);
    // Both rounds use the same rendered app, so the first dismissal must also leave the menu fit
    // to be opened again.
    for (const dismiss of ['button', 'backdrop'] as const) {
      fireEvent.click(openMenu().getByText('Disconnetti account'));
      const dialog = await screen.findByRole('dialog');
      expect(
        within(dialog).getByText('Vuoi uscire dal tuo account? Dovrai accedere di nuovo al prossimo avvio.'),
      ).toBeInTheDocument();
      if (dismiss === 'button') fireEvent.click(within(dialog).getByRole('button', { name: 'Annulla' }));
      else {
        // A tap outside lands on the dialog's container, around its paper.
        const outside = document.querySelector('.MuiDialog-container')!;
        // MUI's dialog takes a click as one outside only if the press began there too, so the
        // click alone would not close it.
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      }
      // The dialog leaves after a transition; without this wait the next round could find the old
      // one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(p.cloud.auth.currentUser?.email).toBe('anna@x.it');
    }
  });

  it('"Esci" signs out and leaves only the sign-in screen, the saved rooms kept', async () => {
    // Stored before the sign-out, to show further down that the room list outlives the session.
    p.prefs.data.set('quorla_rooms_list', '[{"id":"ABCDEFGH1","name":"x"}]');
    renderApp(<Screen room />);
    fireEvent.click(openMenu().getByText('Disconnetti account'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Esci' }));
    expect(await screen.findByRole('heading', { name: 'Accedi' })).toBeInTheDocument();
    expect(p.cloud.auth.currentUser).toBeNull();
    // Starts as true, so the false below can only come from press() itself: with the sign-in
    // screen alone on the stack, back has nothing to return to.
    let handled = true;
    act(() => void (handled = p.back.press()));
    expect(handled).toBe(false);
    expect(screen.queryByText('menu')).toBeNull();
    expect(p.prefs.data.get('quorla_rooms_list')).toContain('ABCDEFGH1');
    // A sign-out the user asked for must not be reported as an expired session.
    expect(screen.queryByText('Sessione scaduta: accedi di nuovo.')).toBeNull();
  });

  it('"Esci" with messages not sent yet says so first, and clears only that account\'s', async () => {
    // Read now, because currentUser is null once the sign-out is done.
    const uid = p.cloud.auth.currentUser!.uid;
    const record = (id: string, owner: string) => ({
      id,
      owner,
      roomId: 'ABCDEFGH1',
      seq: 1,
      text: id,
      createdAt: 0,
      state: 'pending' as const,
    });
    // Two records for the signed-in account and one for another: the warning must count 2, and
    // only b1 may remain.
    await p.outboxRecords.put(record('a1', uid));
    await p.outboxRecords.put(record('a2', uid));
    await p.outboxRecords.put(record('b1', 'u-altro'));
    renderApp(<Screen room />);
    fireEvent.click(openMenu().getByText('Disconnetti account'));
    const dialog = within(await screen.findByRole('dialog'));
    // The count is read from the store after the dialog is drawn, so the warning has to be
    // awaited.
    expect(
      await dialog.findByText('2 messaggi non sono ancora stati inviati: uscendo verranno eliminati.'),
    ).toBeInTheDocument();
    fireEvent.click(dialog.getByRole('button', { name: 'Esci' }));
    expect(await screen.findByRole('heading', { name: 'Accedi' })).toBeInTheDocument();
    // No wait is needed here: the drawer finishes clearing the records before it shows the sign-in
    // screen.
    expect([...p.outboxRecords.records.keys()]).toEqual(['b1']);
  });
});
