/*
 * Tests the cut on its own, then through the three dialogs that put it to use. Each dialog case
 * goes through open, which renders the content with a mock close; what the user would get is read
 * from the argument close receives. The last case adds an action between the confirming tap and
 * the close, and follows a failure and then a success.
 */
import { Dialog } from '@mui/material';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { EditMessageDialog } from '../chat/EditMessageDialog.tsx';
import { RenameRoomDialog } from '../chat/RenameRoomDialog.tsx';
import { RoomNameDialog } from '../rooms/RoomNameDialog.tsx';
import { cutToLength } from './TextFieldDialog.tsx';

const EMOJI = '\u{1F600}'; // two UTF-16 units

describe('cutToLength', () => {
  // With 23 letters and an emoji the text has 25 units; the first 24 end in half of the pair,
  // which is dropped too, leaving 23.
  it.each([
    ['short text stays', 'Gita', 24, 'Gita'],
    ['exactly the limit stays', 'x'.repeat(24), 24, 'x'.repeat(24)],
    ['longer text is cut', 'x'.repeat(30), 24, 'x'.repeat(24)],
    ['an emoji across the limit goes whole', 'x'.repeat(23) + EMOJI, 24, 'x'.repeat(23)],
    ['an emoji that fits stays', 'x'.repeat(22) + EMOJI + 'y', 24, 'x'.repeat(22) + EMOJI],
    ['only emoji', EMOJI.repeat(13), 24, EMOJI.repeat(12)],
  ])('%s', (_what, text, max, expected) => {
    const cut = cutToLength(text, max);
    expect(cut).toBe(expected);
    // Under the u flag a whole pair reads as one character, so this matches only a surrogate left
    // without its other half.
    expect(cut).not.toMatch(/\p{Cs}/u);
  });
});

function open(content: (close: (t?: string) => void) => ReactElement) {
  const close = vi.fn<(t?: string) => void>();
  render(<Dialog open>{content(close)}</Dialog>);
  // getByRole throws unless exactly one textbox is found, so each dialog opened here must have a
  // single field.
  return { close, field: screen.getByRole('textbox') };
}

describe('the three text dialogs', () => {
  it('"Rinomina Room" cuts a pasted name without splitting an emoji, counts it, and answers it trimmed', () => {
    const { close, field } = open((c) => <RenameRoomDialog initial="Gita" close={c} />);
    // Setting the value from script is not held back by the input's maxLength attribute, so it is
    // the cut in onChange that shortens it.
    fireEvent.change(field, { target: { value: 'x'.repeat(23) + EMOJI } });
    expect(field).toHaveValue('x'.repeat(23));
    expect(screen.getByText('23/24')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '  Lago  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    expect(close).toHaveBeenCalledWith('Lago');
  });

  it('"Dai un nome alla ROOM" cuts the same way and answers the name as typed, on Enter too', () => {
    const { close, field } = open((c) => <RoomNameDialog confirmLabel="CREA" close={c} />);
    // One space, 22 letters and an emoji make 25 units; the cut leaves 23, and the leading space
    // survives because this dialog does not trim.
    fireEvent.change(field, { target: { value: ' ' + 'x'.repeat(22) + EMOJI } });
    expect(field).toHaveValue(' ' + 'x'.repeat(22));
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).toHaveBeenCalledWith(' ' + 'x'.repeat(22));
  });

  it('"Modifica messaggio" answers the text as typed, with no room-name limit', () => {
    // 70 units, well past the 24 of a room name, with a trailing space that would reveal any
    // trimming.
    const long = 'parola '.repeat(10);
    const { close, field } = open((c) => <EditMessageDialog initial="Ciao" close={c} />);
    expect(field).toHaveValue('Ciao');
    fireEvent.change(field, { target: { value: long } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    expect(close).toHaveBeenCalledWith(long);
  });

  it.each([
    ['Rinomina Room', (c: (t?: string) => void) => <RenameRoomDialog initial="Gita" close={c} />],
    ['Modifica messaggio', (c: (t?: string) => void) => <EditMessageDialog initial="Ciao" close={c} />],
    ['Dai un nome alla ROOM', (c: (t?: string) => void) => <RoomNameDialog confirmLabel="CREA" close={c} />],
  ])('"%s": "Annulla" answers nothing', (_title, content) => {
    const { close } = open(content);
    fireEvent.click(screen.getByRole('button', { name: 'Annulla' }));
    // Cancelling answers undefined, which callers can tell from the empty string that confirming
    // an empty field gives.
    expect(close).toHaveBeenCalledWith(undefined);
  });

  it('with an action, stays open and keeps the name when the action fails, and closes when it succeeds', async () => {
    const action = vi.fn<(name: string) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { close, field } = open((c) => <RoomNameDialog confirmLabel="CREA" close={c} action={action} />);
    fireEvent.change(field, { target: { value: 'Gita' } });
    fireEvent.click(screen.getByRole('button', { name: 'CREA' }));
    // A second tap while the first action is pending must not start another. The name is matched
    // by pattern because the spinner's label joins the button's name while busy.
    fireEvent.click(screen.getByRole('button', { name: /CREA/ }));
    // Waits until the false answer has been handled and the button enabled again; checked earlier,
    // the missing close would prove nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: /CREA/ })).not.toBeDisabled());
    expect(action).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    expect(field).toHaveValue('Gita');
    fireEvent.click(screen.getByRole('button', { name: /CREA/ }));
    await waitFor(() => expect(close).toHaveBeenCalledWith('Gita'));
    expect(action).toHaveBeenCalledTimes(2);
  });
});
