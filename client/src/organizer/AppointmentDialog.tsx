// The "Nuovo Appuntamento" dialog. It saves by itself and closes only once the cloud took the
// appointment, so a failure leaves everything typed in place.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EventIcon from '@mui/icons-material/Event';
import SaveIcon from '@mui/icons-material/Save';
import TitleIcon from '@mui/icons-material/Title';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { clock } from '../platform/clock.ts';
import { formatTimeOfDay } from '../platform/timeFormat.ts';
import { useDialogs, useSnack } from '../ui/navigation.tsx';
import { argb } from '../ui/theme.ts';
import { atTimeOfDay } from './dayKey.ts';
import type { NewAppointment } from './OrganizerService.ts';
import { pickTime, preloadPickers, type TimeOfDay } from './lazyPickers.ts';
import { Swatches } from './Swatches.tsx';
import { NAVY_ARGB } from './records.ts';

/**
 * Colours are 0xAARRGGBB numbers. White is compared as exactly 0xffffffff throughout this dialog
 * to give it a border, dark ink and a grey tint, so another near-white would get none of these.
 */
export const APPOINTMENT_COLOURS = [NAVY_ARGB, 0xff2eb7db, 0xff000000, 0xffffffff] as const;
/**
 * In the same order as APPOINTMENT_COLOURS; a colour added there needs its name at the same
 * position here.
 */
const COLOUR_NAMES = ['Blu notte', 'Azzurro', 'Nero', 'Bianco'];

/** A text on this colour: white on dark, navy on white. */
export const inkOn = (colour: number): string => (colour === 0xffffffff ? '#171F4E' : '#FFFFFF');
/** The colour as a tint for icons and text on white: white itself would vanish, so grey. */
const tintOf = (colour: number): string => (colour === 0xffffffff ? '#707070' : argb(colour));

/**
 * Keeps the whole draft in local state and gives it to save in one piece. The day is fixed by the
 * caller; only the time can be changed here. Annulla calls close directly and drops the draft.
 */
export function AppointmentDialog(props: {
  day: Date;
  save: (a: NewAppointment) => Promise<boolean>;
  close: () => void;
}) {
  const { day, save, close } = props;
  const dialogs = useDialogs();
  const snack = useSnack();
  // Runs once after the first render, ahead of any press on the time button that needs the picker.
  useEffect(preloadPickers, []);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // The function form reads the clock only on mounting, so later renders do not move the proposed
  // time. Opened at 14:37, it starts as hour 14, minute 37, whatever day was passed in.
  const [time, setTime] = useState<TimeOfDay>(() => {
    const now = new Date(clock.now());
    return { hour: now.getHours(), minute: now.getMinutes() };
  });
  const [colour, setColour] = useState<number>(NAVY_ARGB);
  const [saving, setSaving] = useState(false);
  const tint = tintOf(colour);
  // The same text is shown on the button and saved with the appointment, so the two cannot differ.
  const timeText = formatTimeOfDay(time.hour, time.minute);

  const onSave = async () => {
    const t = title.trim();
    // Tested after trimming, so a title of spaces is refused too. This comes before saving is set,
    // which leaves the button usable. An empty description is allowed.
    if (t === '') {
      snack.show({ text: 'Inserisci un titolo' });
      return;
    }
    // Disables the button while the cloud answers, so that a second press does not create the
    // appointment twice.
    setSaving(true);
    // The date carries the chosen hour and minute as well as the day. save has to report failure
    // by resolving to false: the lines below run only once its promise resolves.
    const ok = await save({
      title: t,
      description: description.trim(),
      date: atTimeOfDay(day, time.hour, time.minute),
      time: timeText,
      color: colour,
    });
    // Released on either answer. After false the dialog stays open with its fields untouched, and
    // the user can press Salva again.
    setSaving(false);
    if (ok) close();
  };

  // The glow around the chosen swatch is its own colour at about half opacity: 0xff2eb7db masked
  // to 0x2eb7db, then given alpha 0x80, has the bits 0x802eb7db. JavaScript's bitwise operators
  // give signed 32-bit results, so argb receives this as the negative number -2144421925, unlike
  // the positive constants above.
  return (
    <>
      <DialogTitle id="appointment-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontWeight: 700 }}>
        <EventIcon sx={{ color: tint }} />
        Nuovo Appuntamento
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: '#49454F' }}>
          Data:{' '}
          <Box component="span" data-testid="appointment-date" sx={{ fontWeight: 700, color: tint }}>
            {format(day, 'dd/MM/yyyy')}
          </Box>
        </Typography>
        <ButtonBase
          onClick={async () => {
            // The picker opens on the current choice. An empty answer keeps that time, while
            // midnight is still accepted, because an object with hour 0 and minute 0 is truthy.
            const picked = await pickTime(dialogs, time);
            if (picked) setTime(picked);
          }}
          sx={{ justifyContent: 'flex-start', gap: 1.5, p: 1.5, border: '1px solid #CAC4D0', borderRadius: '12px' }}
        >
          <AccessTimeIcon sx={{ color: tint }} />
          <Typography>
            Ora: <span data-testid="appointment-time">{timeText}</span>
          </Typography>
        </ButtonBase>
        <Box>
          <Typography sx={{ mb: 1, fontWeight: 600, color: '#1D1B20' }}>Colore evento:</Typography>
          <Swatches
            label="Colore evento"
            colours={APPOINTMENT_COLOURS}
            names={COLOUR_NAMES}
            chosen={colour}
            onChoose={setColour}
            size={36}
            sx={{ gap: 1.5 }}
            ring={(c, chosen) => ({
              border: chosen ? '3px solid #000' : c === 0xffffffff ? '1px solid #BDBDBD' : 'none',
              boxShadow: chosen ? `0 0 8px 2px ${argb((c & 0xffffff) | 0x80000000)}` : 'none',
            })}
            checkColour={(c) => (c === 0xffffffff ? '#000' : '#fff')}
          />
        </Box>
        <TextField
          label="Titolo"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TitleIcon sx={{ color: tint }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="Descrizione (opzionale)"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          maxRows={3}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>Annulla</Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={<SaveIcon />}
          onClick={() => void onSave()}
          sx={{
            bgcolor: argb(colour),
            color: inkOn(colour),
            border: colour === 0xffffffff ? '1px solid #BDBDBD' : 'none',
            '&:hover': { bgcolor: argb(colour) },
          }}
        >
          Salva
        </Button>
      </DialogActions>
    </>
  );
}
