// The date and time pickers, Italian in their own texts, each opened as a dialog over the one that
// asks: the answer is the picked value, or nothing when cancelled.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { itIT } from '@mui/x-date-pickers/locales';
import { it } from 'date-fns/locale';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { deviceUses24Hour } from '../platform/timeFormat.ts';
import type { Dialogs } from '../ui/navigation.tsx';
import { NAVY } from '../ui/theme.ts';

/**
 * The library ships its Italian texts in the shape of theme defaults; the provider below takes the
 * bare text table, so that is picked out here.
 */
const localeText = itIT.components.MuiLocalizationProvider.defaultProps.localeText;

/** The pickers in Italian, drawn in the app's navy. */
export function ItalianPickers({ children }: { children: ReactNode }) {
  const outer = useTheme();
  // Extends the surrounding theme and replaces the primary colour only. The memo keeps one theme
  // object until the outer theme changes, instead of building a new one on each render.
  const theme = useMemo(() => createTheme(outer, { palette: { primary: { main: NAVY } } }), [outer]);
  return (
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={it} localeText={localeText}>
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/**
 * Shared by both pickers: they offer a cancel and an accept button, and each picker's dialog
 * closes from the matching callback.
 */
const actions = { actionBar: { actions: ['cancel' as const, 'accept' as const], sx: { px: 2, pb: 1.5 } } };

/**
 * The hour runs from 0 to 23 even when the picker shows a 12-hour clock, because it is read with
 * getHours.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export function pickTime(dialogs: Dialogs, start: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The picker works on a full Date, so the time is wrapped in an arbitrary day; only hour and
  // minute are read back.
  const initial = new Date(2000, 0, 1, start.hour, start.minute);
  return dialogs.open<TimeOfDay>((close) => (
    <ItalianPickers>
      <StaticTimePicker
        defaultValue={initial}
        ampm={!deviceUses24Hour()}
        slotProps={actions}
        onAccept={(v) => close(v ? { hour: v.getHours(), minute: v.getMinutes() } : undefined)}
        onCancel={() => close()}
      />
    </ItalianPickers>
  ));
}

/**
 * The bounds limit which days can be picked. An accepted empty value is turned into undefined, so
 * the caller sees the same answer as for a cancel.
 */
export function pickDate(dialogs: Dialogs, start: Date, first: Date, last: Date): Promise<Date | undefined> {
  return dialogs.open<Date>((close) => (
    <ItalianPickers>
      <StaticDatePicker
        defaultValue={start}
        minDate={first}
        maxDate={last}
        slotProps={actions}
        onAccept={(v) => close(v ?? undefined)}
        onCancel={() => close()}
      />
    </ItalianPickers>
  ));
}
