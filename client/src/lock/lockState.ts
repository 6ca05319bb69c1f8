// Whether a lock screen is up. While it is, going away and coming back is not activity: recording it
// would let a reload, or a restart of the app, walk past the lock with a fresh last-active time.
let shown = 0;

export const isLockShown = (): boolean => shown > 0;

/** Marks a lock screen as up; answers the function that takes it down again. */
export function markLockShown(): () => void {
  shown++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    shown--;
  };
}
