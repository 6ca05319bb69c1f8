// The "Nuovo Promemoria" dialog. It saves by itself and closes only once the reminder is stored, so a
// failure keeps everything typed.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import AlarmIcon from '@mui/icons-material/Alarm';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import NotesIcon from '@mui/icons-material/Notes';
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
import { it } from 'date-fns/locale';
import { useEffect, useState, type ReactNode } from 'react';
import { clock } from '../platform/clock.ts';
import { formatTimeOfDay } from '../platform/timeFormat.ts';
import { useDialogs, useSnack } from '../ui/navigation.tsx';
import { CYAN, NAVY } from '../ui/theme.ts';
import { atTimeOfDay, startOfLocalDay } from './dayKey.ts';
import { pickDate, pickTime, preloadPickers, type TimeOfDay } from './lazyPickers.ts';

/**
 * How far ahead the date picker reaches, counted in days of 24 hours.
 */
export const PICKER_DAYS = 365;

/**
 * Holds no state of its own: it shows the value the dialog formatted, and a click on it opens the
 * matching picker.
 */
function PickerBox({
  icon,
  caption,
  value,
  onClick,
  testId,
}: {
  icon: ReactNode;
  caption: string;
  value: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        border: '1px solid #CAC4D0',
        borderRadius: '12px',
        textAlign: 'left',
      }}
    >
      {icon}
      <Box>
        <Typography sx={{ fontSize: 12, color: '#49454F' }}>{caption}</Typography>
        <Typography data-testid={testId} sx={{ fontWeight: 700, color: '#1D1B20' }}>
          {value}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The answer of save decides what happens next: true closes the dialog, false leaves it open with
 * the note, date and time as they were. Reporting the failure is left to save.
 */
export function ReminderDialog(props: { save: (note: string, moment: Date) => Promise<boolean>; close: () => void }) {
  const { save, close } = props;
  const dialogs = useDialogs();
  const snack = useSnack();
  // Starts loading the picker code as soon as the dialog mounts, so the first tap on a date or
  // time box has less to wait for. A failed preload is swallowed, and pickDate and pickTime ask
  // for the module again themselves.
  useEffect(preloadPickers, []);
  const [note, setNote] = useState('');
  // The initialiser functions run on the first render only. The time is taken from this same date,
  // so the two boxes agree: a dialog opened at 14:37 starts with hour 14 and minute 37.
  const [date, setDate] = useState(() => new Date(clock.now()));
  const [time, setTime] = useState<TimeOfDay>(() => ({ hour: date.getHours(), minute: date.getMinutes() }));
  const [saving, setSaving] = useState(false);

  const onSave = async () => {
    // The trimmed text is what gets stored, so a note of nothing but spaces or line breaks is
    // refused here.
    const n = note.trim();
    if (n === '') {
      snack.show({ text: 'Inserisci una nota' });
      return;
    }
    // Only the calendar day of the date counts, as its own hours are replaced. A date of 10 March
    // 14:37 with a chosen time of 9:05 becomes 10 March 09:05:00.
    const moment = atTimeOfDay(date, time.hour, time.minute);
    // The clock is read again, since time passes while the dialog is open. The moment has its
    // seconds at zero, so a dialog opened at 14:37:20 and saved with its time untouched gives
    // 14:37:00, which counts as past.
    if (moment.getTime() < clock.now()) {
      snack.show({ text: 'Seleziona una data/ora futura', background: CYAN });
      return;
    }
    // Disables the save button while the write is pending, so that a second click doesn't store
    // the reminder twice.
    setSaving(true);
    const ok = await save(n, moment);
    setSaving(false);
    if (ok) close();
  };

  const chooseDate = async () => {
    // The lower bound is the start of today, so today can be chosen whatever the hour. An hour
    // that has already gone by is caught in onSave, not here.
    const first = startOfLocalDay(new Date(clock.now()));
    const last = new Date(clock.now() + PICKER_DAYS * 86_400_000);
    const picked = await pickDate(dialogs, date, first, last);
    // A cancelled picker answers undefined, and the earlier date then stays.
    if (picked) setDate(picked);
  };

  return (
    <>
      <DialogTitle id="reminder-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontWeight: 700 }}>
        <Box sx={{ bgcolor: 'rgba(23,31,78,0.1)', borderRadius: '10px', p: 0.75, display: 'grid' }}>
          <AlarmIcon sx={{ color: NAVY }} />
        </Box>
        Nuovo Promemoria
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PickerBox
          testId="reminder-date"
          icon={<CalendarTodayIcon sx={{ color: NAVY }} />}
          caption="Data"
          value={format(date, 'EEEE, d MMMM yyyy', { locale: it })}
          onClick={() => void chooseDate()}
        />
        <PickerBox
          testId="reminder-time"
          icon={<AccessTimeIcon sx={{ color: NAVY }} />}
          caption="Ora"
          value={formatTimeOfDay(time.hour, time.minute)}
          onClick={async () => {
            const picked = await pickTime(dialogs, time);
            // The check is on the object, not on its numbers, so midnight, with hour 0 and minute
            // 0, is accepted like any other time.
            if (picked) setTime(picked);
          }}
        />
        <TextField
          label="Nota del promemoria"
          placeholder="Es: Chiamare Elvaro"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          maxRows={3}
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NotesIcon sx={{ color: NAVY }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>Annulla</Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={<AddAlarmIcon />}
          onClick={() => void onSave()}
          sx={{ bgcolor: NAVY, '&:hover': { bgcolor: NAVY } }}
        >
          Salva
        </Button>
      </DialogActions>
    </>
  );
}
