// Wrong PINs in a row and the moment the next attempt is allowed. After five, each wrong PIN makes the
// wait twice as long, from 30 s up to 15 minutes, so the 10,000 PINs cannot be tried in an afternoon.
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

export interface PinAttempts {
  failures: number;
  /** Milliseconds since the epoch before which no PIN is checked; 0 when there is no wait. */
  until: number;
}

export const NO_ATTEMPTS: PinAttempts = { failures: 0, until: 0 };

/** The wait that follows the given number of wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 10), LONGEST_WAIT_MS);
}

export function afterFailure(previous: PinAttempts, now: number): PinAttempts {
  const failures = previous.failures + 1;
  const wait = waitAfter(failures);
  return { failures, until: wait === 0 ? 0 : now + wait };
}

/**
 * Milliseconds left before the next attempt. Never more than the schedule allows, so a clock set back
 * after a failure cannot stretch the wait.
 */
export function remainingWait(state: PinAttempts, now: number): number {
  return Math.max(0, Math.min(state.until - now, waitAfter(state.failures)));
}

export function parseAttempts(raw: string | null): PinAttempts {
  if (raw === null) return NO_ATTEMPTS;
  try {
    const v = JSON.parse(raw) as Partial<PinAttempts>;
    const failures = Number.isSafeInteger(v.failures) && v.failures! >= 0 ? v.failures! : 0;
    const until = Number.isSafeInteger(v.until) && v.until! >= 0 ? v.until! : 0;
    return { failures, until };
  } catch {
    // A damaged record must not leave a wait that cannot end: start counting again.
    return NO_ATTEMPTS;
  }
}

/** "Riprova tra 30 s", or whole minutes rounded up once the wait is a minute or more. */
export function retryText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `Riprova tra ${s} s` : `Riprova tra ${Math.ceil(s / 60)} min`;
}
