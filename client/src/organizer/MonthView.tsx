// The calendar's month view: a header with the page's month, the chevrons and the format button, the
// weekday labels and the day grid with up to four dots a day. The month title and weekday labels are
// US English, as the view is given no locale; a horizontal swipe turns the page, a vertical one changes
// the format, with a finger or a mouse.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { format as formatDate, isSameDay, isSameMonth, isWeekend } from 'date-fns';
import { it } from 'date-fns/locale';
import { memo, useRef, type PointerEvent } from 'react';
import { CYAN, NAVY } from '../ui/theme.ts';
import { dayKey } from './dayKey.ts';
import {
  FORMAT_LABELS,
  isEnabledDay,
  nextFormat,
  pageWeeks,
  swipeFormat,
  turnPage,
  type CalendarFormat,
} from './monthGrid.ts';

export const MAX_DOTS = 4;
// A drag shorter than this is a tap.
const SWIPE_PX = 40;
// From this far on the grid holds the pointer, so that a swipe may end outside it.
const HOLD_PX = 8;

export interface MonthViewProps {
  format: CalendarFormat;
  focusedDay: Date;
  selectedDay: Date;
  today: Date;
  /** How many appointments a day holds. */
  countFor(day: Date): number;
  /** A day was tapped; `focused` is the page's focused day, which a tap does not move. */
  onDaySelected(day: Date, focused: Date): void;
  onFormatChanged(f: CalendarFormat): void;
  onPageChanged(focused: Date): void;
}

const DayCell = memo(function DayCell(props: {
  day: Date;
  inPage: boolean;
  selected: boolean;
  today: boolean;
  dots: number;
  onSelect: (day: Date) => void;
}) {
  const { day, inPage, selected, today, dots, onSelect } = props;
  const enabled = isEnabledDay(day);
  const ring = selected ? NAVY : today ? 'rgba(23,31,78,0.5)' : 'transparent';
  const digit =
    selected || today ? '#FAFAFA' : !enabled ? '#BFBFBF' : !inPage ? '#767676' : isWeekend(day) ? '#5A5A5A' : '#1D1B20';
  return (
    <ButtonBase
      data-testid={`day-${dayKey(day)}`}
      data-dots={dots}
      disabled={!enabled}
      aria-label={formatDate(day, 'EEEE d MMMM yyyy', { locale: it })}
      aria-pressed={selected}
      aria-current={today ? 'date' : undefined}
      onClick={() => onSelect(day)}
      sx={{ flexDirection: 'column', height: 48, borderRadius: '50%', position: 'relative' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: ring,
          color: digit,
          display: 'grid',
          placeItems: 'center',
          fontSize: 15,
          fontWeight: selected ? 700 : 500,
        }}
      >
        {day.getDate()}
      </Box>
      <Box aria-hidden sx={{ position: 'absolute', bottom: 2, display: 'flex', gap: '2px', height: 6 }}>
        {Array.from({ length: dots }, (_, i) => (
          <Box key={i} data-testid="day-dot" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: CYAN }} />
        ))}
      </Box>
    </ButtonBase>
  );
});

export function MonthView(props: MonthViewProps) {
  const { format, focusedDay, selectedDay, today, countFor, onDaySelected, onFormatChanged, onPageChanged } = props;
  const weeks = pageWeeks(format, focusedDay);
  const drag = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiped = useRef(false);

  const turn = (dir: -1 | 1) => {
    const next = turnPage(format, focusedDay, dir);
    if (next) onPageChanged(next);
  };

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  // Once a drag is a swipe, the grid keeps the pointer even where it leaves it; before that, a tap
  // must still reach its day.
  const onPointerMove = (e: PointerEvent) => {
    const start = drag.current;
    if (!start || start.id !== e.pointerId || e.currentTarget.hasPointerCapture(e.pointerId)) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) >= HOLD_PX) e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_PX) return;
    swiped.current = true;
    if (Math.abs(dx) > Math.abs(dy)) turn(dx < 0 ? 1 : -1);
    else {
      const f = swipeFormat(format, dy < 0);
      if (f !== format) onFormatChanged(f);
    }
  };

  const month = (d: Date) => (format === 'month' ? isSameMonth(d, focusedDay) : true);

  return (
    <Box data-testid="month-view" sx={{ px: 1, pt: 1, pb: 0.5, userSelect: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5 }}>
        <IconButton aria-label="Pagina precedente" onClick={() => turn(-1)} sx={{ color: NAVY }}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography
          lang="en"
          component="h2"
          data-testid="month-title"
          sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#1D1B20' }}
        >
          {formatDate(focusedDay, 'MMMM yyyy')}
        </Typography>
        <ButtonBase
          lang="en"
          onClick={() => onFormatChanged(nextFormat(format))}
          sx={{ bgcolor: NAVY, color: '#fff', borderRadius: '12px', px: 1.25, py: 0.5, fontSize: 13, fontWeight: 600 }}
        >
          {FORMAT_LABELS[nextFormat(format)]}
        </ButtonBase>
        <IconButton aria-label="Pagina successiva" onClick={() => turn(1)} sx={{ color: NAVY }}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="day-grid"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        // A swipe must not also select the day it ended on.
        onClickCapture={(e) => {
          if (swiped.current) {
            e.stopPropagation();
            swiped.current = false;
          }
        }}
        sx={{ touchAction: 'none' }}
      >
        <Box lang="en" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }}>
          {weeks[0]!.map((d) => (
            <Typography
              key={d.getDay()}
              sx={{ textAlign: 'center', fontSize: 13, color: isWeekend(d) ? '#6A6A6A' : '#4F4F4F' }}
            >
              {formatDate(d, 'EEE')}
            </Typography>
          ))}
        </Box>
        {weeks.map((week) => (
          <Box key={dayKey(week[0]!)} sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
            {week.map((d) => (
              <DayCell
                key={dayKey(d)}
                day={d}
                inPage={month(d)}
                selected={isSameDay(d, selectedDay)}
                today={isSameDay(d, today)}
                dots={isEnabledDay(d) ? Math.min(MAX_DOTS, countFor(d)) : 0}
                onSelect={(day) => onDaySelected(day, focusedDay)}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
