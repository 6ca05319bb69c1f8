// The device's time-of-day format: 24-hour "HH:mm" where the device uses it, else 12-hour with AM/PM.
// The web reads it from the browser's locale (an Android WebView follows the system's language).

/** Whether the given locale (the device's when absent) writes times on a 24-hour clock. */
export function uses24HourClock(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

let override: boolean | null = null;

/** Tests fix the format; null follows the device again. */
export function setDeviceUses24Hour(value: boolean | null): void {
  override = value;
}

/** A time of day as this device writes it: "09:05", or "9:05 AM". */
export function formatTimeOfDay(hour: number, minute: number, locale?: string): string {
  const mm = String(minute).padStart(2, '0');
  if (override ?? uses24HourClock(locale)) return `${String(hour).padStart(2, '0')}:${mm}`;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${mm} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function deviceUses24Hour(): boolean {
  return override ?? uses24HourClock();
}
