// The note editor: a sheet 85 % of the screen high with the seven paper colours. It saves by itself and
// closes only once the cloud took the note, so a failure keeps everything typed.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Box, Divider, IconButton, InputBase, SwipeableDrawer, Typography } from '@mui/material';
import { useState } from 'react';
import { useBackOverlay, useSnack } from '../ui/navigation.tsx';
import { argb, NAVY } from '../ui/theme.ts';
import type { NoteFields } from './OrganizerService.ts';
import { Swatches } from './Swatches.tsx';
import { noteTitle, WHITE_ARGB, type Note } from './records.ts';

/**
 * Holds a draft of one note in local state and hands it to the save callback when the check button
 * is pressed. The result decides what follows: true starts the closing, false leaves the sheet
 * open. Closing has two steps, as the drawer first slides out and only then calls onClose, where
 * the owner can unmount it.
 */
export const PAPER_COLOURS = [
  WHITE_ARGB,
  0xffffeb3b,
  0xff4caf50,
  0xff2196f3,
  0xffe91e63,
  0xffff9800,
  0xff9c27b0,
] as const;
/**
 * Matched to PAPER_COLOURS by position: index 3 is 0xff2196f3 and 'Blu'. Both arrays go to
 * Swatches, so a colour added or moved in one needs the same change in the other.
 */
const PAPER_NAMES = ['Bianco', 'Giallo', 'Verde', 'Blu', 'Rosa', 'Arancione', 'Viola'];

/**
 * Without a note the sheet starts a new one. The note's fields are copied into state on the first
 * render only, so showing another note needs a fresh mount, which NotesScreen gets by changing the
 * key.
 */
export function NoteSheet(props: { note?: Note; save: (fields: NoteFields) => Promise<boolean>; onClose: () => void }) {
  const { note, save, onClose } = props;
  const snack = useSnack();
  const [open, setOpen] = useState(true);
  const [title, setTitle] = useState(note?.title ?? '');
  const [content, setContent] = useState(note?.content ?? '');
  const [colour, setColour] = useState<number>(note?.color ?? WHITE_ARGB);
  // Disables the check button while a save is pending, so a second tap cannot store the note
  // twice.
  const [saving, setSaving] = useState(false);
  // Only flips the flag; the drawer's onExited calls onClose after the transition. Calling onClose
  // here instead would let the owner remove the sheet before it has slid out.
  const close = () => setOpen(false);
  useBackOverlay(open, close);

  const onSave = async () => {
    // Content made only of spaces or line breaks trims to '' and is refused with a hint. An empty
    // title is no obstacle; it goes through noteTitle like any other.
    const c = content.trim();
    if (c === '') {
      snack.show({ text: 'Scrivi qualcosa nella nota' });
      return;
    }
    setSaving(true);
    // The callback must report failure by resolving to false. A rejection would skip
    // setSaving(false) and leave the check button disabled.
    const ok = await save({ title: noteTitle(title), content: c, color: colour });
    setSaving(false);
    if (ok) close();
  };

  const heading = note ? 'Modifica Nota' : 'Nuova Nota';
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={close}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': heading,
          sx: { height: '85%', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 720, mx: 'auto' },
        },
        transition: { onExited: onClose },
      }}
    >
      <Box
        sx={{
          bgcolor: argb(colour),
          display: 'flex',
          alignItems: 'center',
          px: 1,
          py: 0.5,
          borderBottom: colour === WHITE_ARGB ? '1px solid #EEE' : 'none',
        }}
      >
        <IconButton aria-label="Chiudi" onClick={close} sx={{ color: NAVY }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18, color: NAVY }}>
          {heading}
        </Typography>
        <IconButton aria-label="Salva nota" disabled={saving} onClick={() => void onSave()} sx={{ color: NAVY }}>
          <CheckIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Box>
      <Swatches
        label="Colore della nota"
        colours={PAPER_COLOURS}
        names={PAPER_NAMES}
        chosen={colour}
        onChoose={setColour}
        size={32}
        sx={{ justifyContent: 'center', py: 1.5, flexWrap: 'wrap' }}
        ring={(_c, chosen) => ({
          border: chosen ? `3px solid ${NAVY}` : '1px solid #BDBDBD',
          boxShadow: chosen ? '0 0 6px 1px rgba(23,31,78,0.3)' : 'none',
        })}
        checkColour={() => NAVY}
      />
      <Divider />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <InputBase
          placeholder="Titolo"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ input: { 'aria-label': 'Titolo' } }}
          sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}
        />
        <InputBase
          placeholder="Scrivi la tua nota qui..."
          value={content}
          onChange={(e) => setContent(e.target.value)}
          multiline
          slotProps={{ input: { 'aria-label': 'Nota' } }}
          sx={{
            flex: 1,
            minHeight: 0,
            alignItems: 'flex-start',
            fontSize: 16,
            overflow: 'auto',
            '& textarea': { overflowWrap: 'anywhere' },
          }}
        />
      </Box>
    </SwipeableDrawer>
  );
}
