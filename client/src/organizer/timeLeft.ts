// How long until a reminder rings, in the largest whole unit, cut toward zero.
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function timeLeftLabel(moment: number, now: number): string {
  const left = moment - now;
  if (left >= DAY) return `tra ${Math.floor(left / DAY)} giorni`;
  if (left >= HOUR) return `tra ${Math.floor(left / HOUR)} ore`;
  if (left < MINUTE) return 'imminente!';
  return `tra ${Math.floor(left / MINUTE)} minuti`;
}
