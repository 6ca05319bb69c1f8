// The room's reminders, upcoming then past. Adding one or switching it on schedules its notification
// on this device; switching it off or deleting it cancels that. Read with one-shot queries.
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import AlarmIcon from '@mui/icons-material/Alarm';
import AlarmOffIcon from '@mui/icons-material/AlarmOff';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EventNoteIcon from '@mui/icons-material/EventNote';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { Alert, Box, Card, CircularProgress, IconButton, Switch, Typography } from '@mui/material';
import { AddFab, clampLines, EmptyBoard } from './BoardParts.tsx';
import { format } from 'date-fns';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { clock } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { notifications } from '../platform/notifications.ts';
import { useDialogs, useIsShown, useSnack } from '../ui/navigation.tsx';
import { CYAN, NAVY } from '../ui/theme.ts';
import { confirmDelete } from './confirmDelete.tsx';
import { OrganizerBar } from './OrganizerBar.tsx';
import { OrganizerService } from './OrganizerService.ts';
import type { Reminder } from './records.ts';
import { ReminderDialog } from './ReminderDialog.tsx';
import { _cancelNotification, _initNotifications, _scheduleNotification } from './reminderNotifications.ts';
import { saveErrorText } from './saveError.ts';
import { timeLeftLabel } from './timeLeft.ts';

/**
 * Stands in a banner above the list for as long as the permission state last read is "denied".
 */
export const DENIED_TEXT = 'Notifiche disattivate: i promemoria non suoneranno';

/**
 * The colour is set on the row as well as on the text, so that an icon without a colour of its own
 * inherits it.
 */
function SectionHeader({ icon, text, colour }: { icon: ReactNode; text: string; colour: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour, px: 0.5, pt: 1 }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colour }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The card doesn't decide by itself whether it is past: the screen passes that in, along with the
 * clock reading it was judged by, so the time-left label can't disagree with the section the card
 * stands in. A past card loses its switch and label but can still be deleted.
 */
function ReminderCard(props: { r: Reminder; past: boolean; now: number; onToggle: () => void; onDelete: () => void }) {
  const { r, past, now, onToggle, onDelete } = props;
  // Being past outranks the active flag: a reminder whose time has gone by gets the palest badge
  // even if it is still stored as active.
  const badge = past ? 'rgba(0,0,0,0.2)' : r.active ? NAVY : 'rgba(0,0,0,0.4)';
  return (
    <Card
      data-testid="reminder-card"
      data-past={past}
      elevation={past ? 0 : 2}
      sx={{
        bgcolor: past ? 'rgba(0,0,0,0.05)' : '#fff',
        borderRadius: '12px',
        p: 1.5,
        pr: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: badge,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {past ? <AlarmOffIcon sx={{ color: '#fff' }} /> : <AlarmIcon sx={{ color: '#fff' }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="reminder-note"
          sx={{
            fontWeight: 700,
            ...clampLines(3),
            // A past reminder is struck through, in a grey that still reads at 4.5:1.
            ...(past ? { textDecoration: 'line-through', color: 'rgba(0,0,0,0.6)' } : {}),
          }}
        >
          {r.note}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#666666', mt: 0.25 }}>
          <CalendarTodayIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>{format(r.moment, 'dd/MM/yyyy - HH:mm')}</Typography>
        </Box>
        {!past && (
          <Typography
            data-testid="time-left"
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              bgcolor: 'rgba(46,183,219,0.2)',
              color: CYAN,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {timeLeftLabel(r.moment.getTime(), now)}
          </Typography>
        )}
      </Box>
      {!past && (
        <Switch
          checked={r.active}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': `Attivo: ${r.note}` } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: NAVY },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: NAVY },
          }}
        />
      )}
      <IconButton aria-label={`Elimina ${r.note}`} onClick={onDelete} sx={{ color: '#424242' }}>
        <DeleteOutlineIcon />
      </IconButton>
    </Card>
  );
}

/**
 * The list in state is a copy of the last successful read. Changes aren't patched into it; after a
 * successful add, switch or delete the screen reads the whole list again. Work that outlives the
 * screen asks isShown() before it touches state or shows a message.
 */
export default function RemindersScreen({ roomId }: { roomId: string }) {
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const snack = useSnack();
  const [reminders, setReminders] = useState<Reminder[]>([]);
  const [loading, setLoading] = useState(true);
  const [denied, setDenied] = useState(false);

  // Its identity changes with the room, and the effect below depends on it, so a new roomId
  // triggers a fresh load. A failed read is only logged and leaves the earlier list in place,
  // while the finally block ends the spinner in both cases.
  const _loadReminders = useCallback(async () => {
    setLoading(true);
    try {
      const list = await OrganizerService.loadReminders(roomId);
      // The screen may have gone away during the query, in which case the result is dropped.
      if (isShown()) setReminders(list);
    } catch (err) {
      log('Errore caricamento promemoria: ' + describeError(err));
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [roomId, isShown]);

  useEffect(() => {
    // The permission is asked for only after the notification setup has finished. The list load
    // further down doesn't wait for either, so slow notification setup can't hold back the
    // reminders.
    void _initNotifications().then(async () => {
      const state = await notifications()
        .permission()
        .catch(() => 'prompt' as const);
      // A failed permission query was turned into "prompt" above, so it raises no warning; only an
      // explicit denial does.
      if (isShown()) setDenied(state === 'denied');
    });
    void _loadReminders();
  }, [_loadReminders, isShown]);

  // Handed to the dialog, which closes on true and stays open on false. The steps run in a fixed
  // order: store the reminder, schedule its notification, then refresh the list if the screen is
  // still there.
  const save = async (note: string, moment: Date): Promise<boolean> => {
    let id: string;
    try {
      // The write comes first because it yields the id that the notification is scheduled with. If
      // it fails, nothing has been scheduled and the dialog keeps the input for another try.
      id = await OrganizerService.addReminder(roomId, note, moment);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return false;
    }
    await _scheduleNotification({ id, note, moment });
    // The reminder is already stored at this point, so the answer is true even when the screen has
    // gone; only the reload and the message are skipped.
    if (!isShown()) return true;
    void _loadReminders();
    snack.show({ text: 'Promemoria salvato!', background: CYAN });
    return true;
  };

  const _addReminder = async () => {
    // The reload and the messages happen inside save, so nothing is left to do once the dialog
    // closes.
    await dialogs.open((close) => <ReminderDialog save={save} close={close} />, {
      dialogProps: { 'aria-labelledby': 'reminder-title', fullWidth: true, maxWidth: 'xs' },
    });
  };

  // Turns the flag around from the reminder as it was drawn: an active one is stored as false and
  // its notification cancelled, an inactive one is stored as true and its notification scheduled.
  const _toggleReminder = async (r: Reminder) => {
    const active = !r.active;
    try {
      // The stored flag changes before the notification does, so a failed write leaves the
      // device's schedule untouched.
      await OrganizerService.setReminderActive(roomId, r.id, active);
      if (active) await _scheduleNotification(r);
      else await _cancelNotification(r.id);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return;
    }
    // The switch is drawn from the loaded list, not from a local guess, so it moves only when this
    // reload brings the new flag.
    if (isShown()) void _loadReminders();
  };

  // Nothing is touched until the user confirms. The note is quoted in the question, set off by a
  // blank line, so that it is clear which reminder is meant.
  const _deleteReminder = async (r: Reminder) => {
    if (!(await confirmDelete(dialogs, 'Elimina Promemoria', `Vuoi eliminare questo promemoria?\n\n"${r.note}"`)))
      return;
    try {
      // The notice goes first: a reminder deleted while its notice stays armed would still ring.
      await _cancelNotification(r.id);
      // Reached only if the cancellation went through: should that throw, the document stays and
      // the reminder remains in the list, where deleting can be tried again.
      await OrganizerService.remove(roomId, 'reminders', r.id);
    } catch (err) {
      if (isShown()) snack.show({ text: saveErrorText(err) });
      return;
    }
    if (!isShown()) return;
    void _loadReminders();
    snack.show({ text: 'Promemoria eliminato', background: CYAN });
  };

  // One clock reading serves the whole render. With a separate reading for each filter, a reminder
  // falling due between the two could land in both sections or in neither. No timer refreshes it
  // here, so a card moves to the past section at the next render after its moment.
  const now = clock.now();
  // A reminder due this very millisecond has passed: it counts among the past ones.
  const upcoming = reminders.filter((r) => r.moment.getTime() > now);
  // The two conditions are exact opposites, so a reminder with a valid moment lands in one section
  // only. Filtering keeps the loaded order within each section.
  const past = reminders.filter((r) => r.moment.getTime() <= now);
  // The callbacks carry the whole reminder rather than its id, because switching on needs its
  // moment and note, and deleting quotes the note.
  const card = (r: Reminder, isPast: boolean) => (
    <ReminderCard
      key={r.id}
      r={r}
      past={isPast}
      now={now}
      onToggle={() => void _toggleReminder(r)}
      onDelete={() => void _deleteReminder(r)}
    />
  );

  // The bar, the warning and the add button stay in place during a load; only the main area
  // switches between spinner, empty board and list. The larger bottom padding of the list leaves
  // room for the button floating over it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F7', position: 'relative' }}>
      <OrganizerBar title="Promemoria" onRefresh={() => void _loadReminders()} />
      {denied && (
        <Alert severity="warning" icon={<NotificationsOffIcon />} sx={{ borderRadius: 0 }}>
          {DENIED_TEXT}
        </Alert>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Caricamento" sx={{ color: NAVY }} />
          </Box>
        ) : reminders.length === 0 ? (
          <EmptyBoard icon={<AlarmOffIcon sx={{ fontSize: 64 }} />} title="Nessun promemoria" />
        ) : (
          <Box sx={{ maxWidth: 720, mx: 'auto', p: 1.5, pb: 11, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {upcoming.length > 0 && (
              <SectionHeader icon={<EventNoteIcon />} text={`In programma (${upcoming.length})`} colour={NAVY} />
            )}
            {upcoming.map((r) => card(r, false))}
            {past.length > 0 && (
              <Box sx={{ mt: upcoming.length > 0 ? 2 : 0 }}>
                <SectionHeader icon={<HistoryIcon />} text={`Passati (${past.length})`} colour="#666666" />
              </Box>
            )}
            {past.map((r) => card(r, true))}
          </Box>
        )}
      </Box>
      <AddFab icon={<AddAlarmIcon />} onClick={() => void _addReminder()}>
        Nuovo
      </AddFab>
    </Box>
  );
}
