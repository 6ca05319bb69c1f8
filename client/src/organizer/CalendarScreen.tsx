// The room's shared calendar: the month view with a day's dots, the selected day's strip and its
// appointments, the add dialog and the confirmed delete. Read with one-shot queries, no listener.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/Delete';
import EventIcon from '@mui/icons-material/Event';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { Box, Card, Divider, IconButton, Typography } from '@mui/material';
import { AddFab, clampLines, EmptyBoard } from './BoardParts.tsx';
import { format } from 'date-fns';
import { it } from 'date-fns/locale';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clock } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { useDialogs, useIsShown, useSnack } from '../ui/navigation.tsx';
import { argb, CYAN, NAVY } from '../ui/theme.ts';
import { AppointmentDialog } from './AppointmentDialog.tsx';
import { confirmDelete } from './confirmDelete.tsx';
import { dayKey } from './dayKey.ts';
import { MonthView } from './MonthView.tsx';
import type { CalendarFormat } from './monthGrid.ts';
import { OrganizerBar } from './OrganizerBar.tsx';
import { OrganizerService, type NewAppointment } from './OrganizerService.ts';
import type { Appointment } from './records.ts';
import { saveErrorText } from './saveError.ts';

/**
 * Loads the room's appointments in one go, groups them into a map keyed by calendar day and draws
 * from it both the grid's dot counts and the list under the selected day. Adding and deleting
 * write through OrganizerService first and start a fresh load only on success, so the map is
 * replaced whole and never patched. After an await, isShown guards state changes and snacks, since
 * the screen may be gone by then. EMPTY is the one array handed out for days without entries, so
 * callers must not change it.
 */
const EMPTY: Appointment[] = [];

/**
 * One row of the day's list: a colour stripe, the time, the texts and the delete button. The card
 * deletes nothing itself; onDelete starts the screen's confirmation.
 */
function AppointmentCard({ a, onDelete }: { a: Appointment; onDelete: () => void }) {
  const colour = argb(a.color);
  // Matches only fully opaque white. On the white card such a stripe and time text would vanish,
  // so white entries get a grey stripe, a grey border and navy digits instead.
  const white = a.color === 0xffffffff;
  // The time's background is the appointment's colour with its alpha replaced: 0xff4caf50 is
  // masked to 0x4caf50 and becomes 0x264caf50, where alpha 0x26 is 38 of 255, about 15 %. The text
  // keeps the full colour and so stands out against its own tint.
  return (
    <Card
      data-testid="appointment-card"
      elevation={2}
      sx={{ display: 'flex', borderRadius: '12px', overflow: 'hidden' }}
    >
      <Box sx={{ width: 5, flexShrink: 0, bgcolor: white ? '#E0E0E0' : colour }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, flex: 1, minWidth: 0 }}>
        <Box
          data-testid="appointment-time"
          sx={{
            minWidth: 56,
            px: 1,
            py: 0.75,
            borderRadius: '8px',
            bgcolor: argb(((a.color & 0xffffff) | 0x26000000) >>> 0),
            border: white ? '1px solid #E0E0E0' : 'none',
            color: white ? NAVY : colour,
            fontWeight: 700,
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          {a.time}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="appointment-title"
            sx={{
              fontWeight: 700,
              ...clampLines(3),
            }}
          >
            {a.title}
          </Typography>
          {a.description !== '' && (
            <Typography
              sx={{
                fontSize: 14,
                color: '#49454F',
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {a.description}
            </Typography>
          )}
        </Box>
        <IconButton aria-label={`Elimina ${a.title}`} onClick={onDelete} sx={{ color: '#000' }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

export default function CalendarScreen({ roomId }: { roomId: string }) {
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const snack = useSnack();
  // Read once, on the first render, so that the today mark, the focused day and the selected day
  // all start from the same Date. Later renders keep that value.
  const [now] = useState(() => new Date(clock.now()));
  const [calendarFormat, setCalendarFormat] = useState<CalendarFormat>('month');
  const [focusedDay, setFocusedDay] = useState(now);
  const [selectedDay, setSelectedDay] = useState(now);
  // Keyed by dayKey. A day without appointments has no entry, so readers need the EMPTY fallback.
  const [byDay, setByDay] = useState<ReadonlyMap<string, Appointment[]>>(new Map());
  // Mirrors the selected day on each render, so that _addAppointment reads the latest rendered
  // value when it runs.
  const selected = useRef(selectedDay);
  selected.current = selectedDay;

  // Its identity changes only when a load replaces byDay, and countFor follows it, so both stay
  // the same while the user merely selects days or turns pages.
  const _getAppointmentsForDay = useCallback((d: Date): Appointment[] => byDay.get(dayKey(d)) ?? EMPTY, [byDay]);
  const countFor = useCallback((d: Date) => _getAppointmentsForDay(d).length, [_getAppointmentsForDay]);

  const _loadAppointments = useCallback(async () => {
    try {
      const list = await OrganizerService.loadAppointments(roomId);
      // Entries keep the order of the loaded list within their day: A on 5 May, B on 6 May and C
      // on 5 May give two keys, holding [A, C] and [B].
      const map = new Map<string, Appointment[]>();
      for (const a of list) {
        const key = dayKey(a.date);
        const day = map.get(key);
        if (day) day.push(a);
        else map.set(key, [a]);
      }
      if (isShown()) setByDay(map);
    } catch (err) {
      // A failed load is only logged. setByDay was not reached, so the appointments already on
      // screen stay.
      log('Errore caricamento appuntamenti: ' + describeError(err));
    }
  }, [roomId, isShown]);

  // Loads on mount and again when roomId changes, because that gives _loadAppointments a new
  // identity.
  useEffect(() => {
    void _loadAppointments();
  }, [_loadAppointments]);

  // Handed to AppointmentDialog, which gets true once the appointment is stored. A failed write is
  // turned into a message and false instead of a rejection.
  const save = async (a: NewAppointment): Promise<boolean> => {
    try {
      await OrganizerService.addAppointment(roomId, a);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return false;
    }
    // The write has succeeded even if the screen is gone, so the answer is still true; only the
    // reload and the message are skipped.
    if (!isShown()) return true;
    // Not awaited, so the dialog has its answer without waiting for the new list.
    void _loadAppointments();
    snack.show({ text: 'Appuntamento salvato!', background: argb(a.color) });
    return true;
  };

  const _addAppointment = async () => {
    // Taken once before the dialog opens, so the dialog keeps this day for as long as it is up.
    const day = selected.current;
    await dialogs.open((close) => <AppointmentDialog day={day} save={save} close={close} />, {
      dialogProps: { 'aria-labelledby': 'appointment-title', fullWidth: true, maxWidth: 'xs' },
    });
  };

  const _deleteAppointment = async (a: Appointment) => {
    // Nothing is written until the user confirms. The row also stays in the list until the reload
    // after the removal, so a failed delete needs no rollback.
    if (!(await confirmDelete(dialogs, 'Elimina Appuntamento', `Vuoi eliminare "${a.title}"?`))) return;
    try {
      await OrganizerService.remove(roomId, 'appointments', a.id);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return;
    }
    if (!isShown()) return;
    void _loadAppointments();
    snack.show({ text: 'Appuntamento eliminato', background: CYAN });
  };

  const dayList = _getAppointmentsForDay(selectedDay);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', position: 'relative' }}>
      <OrganizerBar title="Calendario" onRefresh={() => void _loadAppointments()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', pb: 11 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <MonthView
            format={calendarFormat}
            focusedDay={focusedDay}
            selectedDay={selectedDay}
            today={now}
            countFor={countFor}
            onDaySelected={(day, focused) => {
              // MonthView passes back its own focused day here, not the tapped one. Tapping 1 June
              // in May's grid therefore selects 1 June and updates the strip and list, while the
              // page stays on May.
              setSelectedDay(day);
              setFocusedDay(focused);
            }}
            onFormatChanged={setCalendarFormat}
            onPageChanged={setFocusedDay}
          />
        </Box>
        <Divider />
        <Box
          data-testid="day-strip"
          sx={{
            bgcolor: 'rgba(23,31,78,0.1)',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            py: 1.5,
            px: 'max(16px, calc((100% - 720px) / 2 + 12px))',
          }}
        >
          <EventIcon sx={{ color: NAVY }} />
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700, color: NAVY, fontSize: 15 }}>
            {format(selectedDay, 'EEEE, d MMMM yyyy', { locale: it })}
          </Typography>
          <Typography data-testid="day-count" sx={{ color: NAVY, fontSize: 14 }}>
            {dayList.length} appuntamenti
          </Typography>
        </Box>
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {dayList.length === 0 ? (
            <EmptyBoard
              icon={<EventBusyIcon sx={{ fontSize: 56 }} />}
              title="Nessun appuntamento"
              height={200}
              titleSize={17}
            />
          ) : (
            dayList.map((a) => <AppointmentCard key={a.id} a={a} onDelete={() => void _deleteAppointment(a)} />)
          )}
        </Box>
      </Box>
      <AddFab icon={<AddIcon />} onClick={() => void _addAppointment()}>
        Nuovo
      </AddFab>
    </Box>
  );
}
