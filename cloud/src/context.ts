import type { Config } from './config.ts';
import type { Every } from './live/heartbeat.ts';
import type { Logger } from './log.ts';
import type { Db } from './store/db.ts';

/** What every server module is given. */
export interface ServerContext {
  config: Config;
  db: Db;
  log: Logger;
  /** Injected clock (milliseconds since the epoch), so that expiry and rate windows can be tested. */
  now: () => number;
  /** Repeating timer (a real one when unset); injected by tests, which then fire the ticks themselves. */
  every?: Every;
}
