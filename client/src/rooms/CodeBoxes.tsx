// Nine boxes of one character each. Typing goes to the next box, typing over a filled box replaces it,
// Backspace in an empty box goes back and deletes there, and a paste fills the boxes from the one pasted
// into. Lower-case letters become capitals.
import { Box } from '@mui/material';
import type { ChangeEvent, ClipboardEvent, FocusEvent, KeyboardEvent, MouseEvent, RefObject } from 'react';
import { CYAN } from '../ui/theme.ts';
import { normalizeCodeInput, ROOM_CODE_LENGTH } from './roomCode.ts';

const boxSx = {
  flex: 1,
  minWidth: 0,
  height: 58,
  mx: '2px',
  boxSizing: 'border-box',
  textAlign: 'center',
  color: '#fff',
  fontSize: 24,
  fontWeight: 700,
  fontFamily: 'inherit',
  py: '16px',
  px: 0,
  bgcolor: 'rgba(0,0,0,0.5)',
  borderRadius: '12px',
  border: '2px solid rgba(255,255,255,0.54)',
  outline: 'none',
  caretColor: 'transparent',
  '&:focus': { border: `3px solid ${CYAN}` },
} as const;

export interface CodeBoxesProps {
  boxes: readonly string[];
  inputs: RefObject<(HTMLInputElement | null)[]>;
  /** The boxes' new texts and the box the focus goes to. */
  onChange(next: string[], focus: number): void;
  /** The id of the text that says what to type, read with each box. */
  describedBy?: string;
}

/** The character typed into a box that held old: what the new value has beyond it. */
export function typedChar(old: string, value: string): string {
  if (value === '') return '';
  const added = value.startsWith(old)
    ? value.slice(old.length)
    : value.endsWith(old)
      ? value.slice(0, value.length - old.length)
      : value;
  return Array.from(added).at(-1) ?? '';
}

/** Fills the boxes from index on with the pasted text's characters, as if typed one by one. */
export function fillFrom(boxes: readonly string[], index: number, text: string): { next: string[]; focus: number } {
  const chars = Array.from(normalizeCodeInput(text));
  const next = [...boxes];
  chars.slice(0, ROOM_CODE_LENGTH - index).forEach((c, i) => (next[index + i] = c));
  return { next, focus: Math.min(index + chars.length, ROOM_CODE_LENGTH - 1) };
}

export function CodeBoxes({ boxes, inputs, onChange, describedBy }: CodeBoxesProps) {
  const change = (value: string, i: number) => {
    const chars = Array.from(normalizeCodeInput(value));
    // A keyboard's suggestion or an autofill may put several characters at once: as a paste.
    if (chars.length > 2 || (chars.length === 2 && boxes[i] === '')) {
      const { next, focus } = fillFrom(boxes, i, value);
      onChange(next, focus);
      return;
    }
    const c = normalizeCodeInput(typedChar(boxes[i] ?? '', value));
    const next = [...boxes];
    next[i] = c;
    onChange(next, c !== '' && i < ROOM_CODE_LENGTH - 1 ? i + 1 : i);
  };

  const keyDown = (e: KeyboardEvent<HTMLInputElement>, i: number) => {
    if (e.key === 'Backspace' && boxes[i] === '' && i > 0) {
      e.preventDefault();
      const next = [...boxes];
      next[i - 1] = '';
      onChange(next, i - 1);
    } else if (e.key === 'ArrowLeft' && i > 0) {
      e.preventDefault();
      inputs.current[i - 1]?.focus();
    } else if (e.key === 'ArrowRight' && i < ROOM_CODE_LENGTH - 1) {
      e.preventDefault();
      inputs.current[i + 1]?.focus();
    }
  };

  const paste = (e: ClipboardEvent<HTMLInputElement>, i: number) => {
    e.preventDefault();
    const { next, focus } = fillFrom(boxes, i, e.clipboardData.getData('text'));
    onChange(next, focus);
  };

  return (
    <Box role="group" aria-label="Codice ROOM" sx={{ mt: '40px', width: '90vw', maxWidth: 560, display: 'flex' }}>
      {boxes.map((text, i) => (
        <Box
          key={i}
          component="input"
          ref={(el: HTMLInputElement | null) => {
            inputs.current[i] = el;
          }}
          value={text}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label={`Carattere ${i + 1}`}
          aria-describedby={describedBy}
          // The whole character selected, so that typing replaces it.
          onFocus={(e: FocusEvent<HTMLInputElement>) => e.target.select()}
          onMouseUp={(e: MouseEvent<HTMLInputElement>) => e.currentTarget.select()}
          onChange={(e: ChangeEvent<HTMLInputElement>) => change(e.target.value, i)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => keyDown(e, i)}
          onPaste={(e: ClipboardEvent<HTMLInputElement>) => paste(e, i)}
          sx={boxSx}
        />
      ))}
    </Box>
  );
}
