// The room's notice board: a two-column grid of coloured notes, newest change first, edited in a
// sheet; a long press deletes after a confirmation. Read with one-shot queries, no listener.
import AddIcon from '@mui/icons-material/Add';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import NoteIcon from '@mui/icons-material/StickyNote2Outlined';
import { Box, Card, CardActionArea, CircularProgress, Typography } from '@mui/material';
import { AddFab, EmptyBoard } from './BoardParts.tsx';
import { format } from 'date-fns';
import { memo, useCallback, useEffect, useState } from 'react';
import { useLongPress } from '../chat/useLongPress.ts';
import { clock, delay } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { useDialogs, useIsShown, useSnack } from '../ui/navigation.tsx';
import { argb, CYAN, NAVY } from '../ui/theme.ts';
import { confirmDelete } from './confirmDelete.tsx';
import { NoteSheet } from './NoteSheet.tsx';
import { OrganizerService, type NoteFields } from './OrganizerService.ts';
import type { Note } from './records.ts';
import { OrganizerBar } from './OrganizerBar.tsx';
import { saveErrorText } from './saveError.ts';

/**
 * Loads the room's notes and draws them as cards, a slice at a time. A tap on a card or the add
 * button sets the editing state, which mounts NoteSheet; a long press leads through a confirmation
 * to removal. Both ways write through OrganizerService and, on success, start a reload, and a new
 * list restarts the sliced drawing. The cards are memoised, so a growing slice leaves those
 * already drawn alone as long as their note and callbacks keep their identity.
 */
const NoteCard = memo(function NoteCard({
  note,
  onOpen,
  onDelete,
}: {
  note: Note;
  /**
   * Both callbacks take the note as an argument, so the screen can give the same two functions to
   * all cards. An inline arrow per card would defeat the memo and redraw them at each slice.
   */
  onOpen: (n: Note) => void;
  onDelete: (n: Note) => void;
}) {
  const press = useLongPress(() => onDelete(note));
  // Three of the sheet's paper colours get white text: 0xff2196f3 has a white title, 0xffffeb3b a
  // near-black one. The comparison is by exact number, so another dark paper must be added here as
  // well as to PAPER_COLOURS.
  const dark = note.color === 0xff9c27b0 || note.color === 0xff2196f3 || note.color === 0xffe91e63;
  return (
    <Card
      data-testid="note-card"
      elevation={2}
      sx={{ bgcolor: argb(note.color), borderRadius: '12px', aspectRatio: '0.85', minWidth: 0 }}
    >
      <CardActionArea
        {...press}
        onClick={() => onOpen(note)}
        sx={{
          height: '100%',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Typography
          data-testid="note-title"
          noWrap
          sx={{ fontWeight: 700, fontSize: 16, color: dark ? '#fff' : '#1D1B20' }}
        >
          {note.title}
        </Typography>
        <Typography
          data-testid="note-content"
          sx={{
            mt: 0.5,
            fontSize: 14,
            color: dark ? 'rgba(255,255,255,0.9)' : '#424242',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {note.content}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: dark ? 'rgba(255,255,255,0.8)' : '#616161',
            mt: 'auto',
            pt: 0.5,
          }}
        >
          <AccessTimeIcon sx={{ fontSize: 14 }} />
          <Typography data-testid="note-time" sx={{ fontSize: 12 }}>
            {format(note.updatedAt, 'dd/MM HH:mm')}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
});

// A thousand cards drawn in one go would hold the page for a long moment: the first screenful comes at
// once and the rest follows in slices, between which the page draws and answers.
const FIRST_CARDS = 24;
const CARDS_PER_SLICE = 60;

export default function NotesScreen({ roomId }: { roomId: string }) {
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const snack = useSnack();
  const [notes, setNotes] = useState<Note[]>([]);
  const [loading, setLoading] = useState(true);
  // Null means no sheet; an object without a note means a sheet for a new one.
  const [editing, setEditing] = useState<{ key: number; note?: Note } | null>(null);
  const [drawn, setDrawn] = useState(FIRST_CARDS);

  // Starts over for each new list. The cleanup sets stopped, so that a loop still running for the
  // previous list cannot raise the count for the new one.
  useEffect(() => {
    let stopped = false;
    setDrawn(FIRST_CARDS);
    void (async () => {
      // With 200 notes, drawn goes from 24 to 84, 144 and 204, and the loop ends. Overshooting is
      // harmless because slice stops at the list's end; with 24 notes or fewer the loop does not
      // run.
      for (let n = FIRST_CARDS; n < notes.length && !stopped; n += CARDS_PER_SLICE) {
        await delay(0);
        // Checked again because the cleanup may have run during the wait.
        if (!stopped) setDrawn(n + CARDS_PER_SLICE);
      }
    })();
    return () => {
      stopped = true;
    };
  }, [notes]);

  const _loadNotes = useCallback(async () => {
    // Reloads show the spinner too, in place of the grid.
    setLoading(true);
    try {
      const list = await OrganizerService.loadNotes(roomId, new Date(clock.now()));
      if (isShown()) setNotes(list);
    } catch (err) {
      // The list is left as it was, so after a failed reload the earlier notes come back once the
      // spinner goes.
      log('Errore caricamento note: ' + describeError(err));
    } finally {
      // In finally, so that a failed load ends the spinner as well.
      if (isShown()) setLoading(false);
    }
  }, [roomId, isShown]);

  useEffect(() => {
    void _loadNotes();
  }, [_loadNotes]);

  // The time serves as a new key for each opening, which makes React mount a fresh NoteSheet that
  // reads its starting texts from the given note. The add button wraps this call in an arrow,
  // since passed directly it would receive the click event as its note.
  const _editNote = useCallback((note?: Note) => setEditing({ key: clock.now(), note }), []);

  // Updates by id when a note is given and adds one otherwise. Write errors become a message and
  // false, which is the answer NoteSheet relies on to stay open.
  const save = async (note: Note | undefined, fields: NoteFields): Promise<boolean> => {
    try {
      if (note) await OrganizerService.updateNote(roomId, note.id, fields);
      else await OrganizerService.addNote(roomId, fields);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return false;
    }
    // The note is stored even though the screen is gone, so the sheet still gets true.
    if (!isShown()) return true;
    // Not awaited, so the sheet can start closing while the list loads.
    void _loadNotes();
    snack.show({ text: note ? 'Nota aggiornata!' : 'Nota salvata!', background: CYAN });
    return true;
  };

  const _deleteNote = useCallback(
    async (note: Note) => {
      // The card stays until the reload that follows a successful removal; declining or a failed
      // write leaves the list untouched.
      if (!(await confirmDelete(dialogs, 'Elimina Nota', `Vuoi eliminare "${note.title}"?`))) return;
      try {
        await OrganizerService.remove(roomId, 'notes', note.id);
      } catch (err) {
        if (isShown()) snack.show({ text: saveErrorText(err) });
        return;
      }
      if (!isShown()) return;
      void _loadNotes();
      snack.show({ text: 'Nota eliminata', background: CYAN });
    },
    [dialogs, roomId, isShown, snack, _loadNotes],
  );
  // Drops the promise and keeps its identity as long as _deleteNote does, which the memoised cards
  // depend on.
  const onDelete = useCallback((n: Note) => void _deleteNote(n), [_deleteNote]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F7', position: 'relative' }}>
      <OrganizerBar title="Appunti" onRefresh={() => void _loadNotes()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Caricamento" sx={{ color: NAVY }} />
          </Box>
        ) : notes.length === 0 ? (
          <EmptyBoard icon={<NoteIcon sx={{ fontSize: 64 }} />} title="Nessun appunto" />
        ) : (
          <Box
            data-testid="notes-grid"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              gap: '10px',
              p: '10px',
              pb: 11,
              maxWidth: 560,
              mx: 'auto',
            }}
          >
            {notes.slice(0, drawn).map((n) => (
              <NoteCard key={n.id} note={n} onOpen={_editNote} onDelete={onDelete} />
            ))}
          </Box>
        )}
      </Box>
      <AddFab icon={<AddIcon />} onClick={() => _editNote()}>
        Nuova Nota
      </AddFab>
      {editing && (
        <NoteSheet
          key={editing.key}
          note={editing.note}
          save={(f) => save(editing.note, f)}
          onClose={() => setEditing(null)}
        />
      )}
    </Box>
  );
}
