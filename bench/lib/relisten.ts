// One restart round of the network figures: how long after the cloud's return each client listened again.

/**
 * lastSnap: each client's latest snapshot time; stoppedAt: when the old server had exited; returnedAt: when
 * /healthz answered again. Any snapshot after stoppedAt came from the new server, and a client may get one in
 * the moments between the server binding its port and the next /healthz poll: that client waited 0 ms, it is
 * not missing. Infinity marks a client with no fresh snapshot.
 */
export function relistenTimes(lastSnap: readonly number[], stoppedAt: number, returnedAt: number): number[] {
  return lastSnap.map((t) => (t > stoppedAt ? Math.max(0, t - returnedAt) : Infinity));
}
