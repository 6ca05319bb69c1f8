// Whether the app is cut off from the cloud, from two sources: the device's network events (at once) and
// the SDK's socket (a close at once, a silent link at the heartbeat's time-out). The device's events also
// steer the socket: gone means drop it now, back or the page shown again means retry now.
import type { ConnectionState } from '@quorla/cloud/sdk';
import { cloud } from '../platform/cloud.ts';
import { onLifecycle } from '../platform/lifecycle.ts';
import { network } from '../platform/network.ts';

export type Unsubscribe = () => void;

const socketState = (): ConnectionState => {
  try {
    return cloud().connection.state;
  } catch {
    return 'idle';
  }
};

export function isCutOff(): boolean {
  return !network().isOnline() || socketState() === 'offline';
}

/** Calls onChange with isCutOff() whenever it may have changed, and steers the socket; answers the stop. */
export function watchConnection(onChange: (cutOff: boolean) => void): Unsubscribe {
  let conn: ReturnType<typeof cloud>['connection'] | null = null;
  try {
    conn = cloud().connection;
  } catch {
    // No cloud: the device's network is all there is to tell.
  }
  const report = () => onChange(isCutOff());
  const stops = [
    network().onChange((online) => {
      if (online) conn?.reconnectNow();
      else conn?.networkLost();
      report();
    }),
    onLifecycle((state) => {
      if (state === 'resumed') conn?.reconnectNow();
    }),
  ];
  if (conn) stops.push(conn.onStateChange(report));
  return () => stops.forEach((stop) => stop());
}
