// The limits of the data layout, in one place for the server, the SDK and the app, and the budgets, rates
// and quotas that guard a deployment, which the operator may change (see the cloud README). Lengths are
// in UTF-16 code units, the count the browser's maxLength and String.length use, except that the cloud
// counts a document's texts in characters (code points): never more, so what a field lets through passes.

/** A room's name. */
export const ROOM_NAME_MAX = 24;
/** The shortest password an account accepts. */
export const MIN_PASSWORD = 8;
/** Far above any real password; keeps a hash request from becoming a way to burn CPU. */
export const MAX_PASSWORD = 1024;
/** An account's display name, after trimming. */
export const MAX_DISPLAY_NAME = 100;

/** Longest message text, in characters; the app's field stops there too. */
export const MESSAGE_TEXT_MAX = 20_000;

/** A message may be edited for two minutes after its server time. */
export const EDIT_WINDOW_MS = 2 * 60_000;
/** The cloud allows this much more, for the clock skew between a device and the server. */
export const EDIT_GRACE_MS = 10_000;
/** The cloud's answer to an edit that came too late; the app shows it as it is. */
export const EDIT_EXPIRED_MESSAGE = 'Tempo per modificare scaduto';

export interface Limits {
  /** Requests on rooms that do not exist, per account and per client address, in missWindowMs. */
  missesPerAccount: number;
  missesPerAddress: number;
  missWindowMs: number;
  /** Accounts created from one client address. */
  signUpsPerAddressHour: number;
  signUpsPerAddressDay: number;
  /** Failed sign-ins for one account from one client address, in signInWindowMs: tight. */
  signInFailsPerPair: number;
  /** Failed sign-ins for one account from anywhere, past which addresses that failed for it wait longer each time. */
  signInFailsPerAccount: number;
  /** Failed sign-ins from one client address, whatever the account: loose. */
  signInFailsPerAddress: number;
  signInWindowMs: number;
  /** Password-reset requests per e-mail address and per client address, an hour. */
  resetsPerEmail: number;
  resetsPerAddress: number;
  /** Document writes per account: a steady rate and the burst allowed above it. */
  writesPerMinute: number;
  writeBurst: number;
  /** Uploaded bytes per account in a day. */
  uploadBytesPerDay: number;
  /** Longest message text the cloud stores, in characters. */
  messageMaxChars: number;
}

export interface LimitSetting {
  env: string;
  default: number;
  /** How the variable is read: a count, seconds, or bytes. */
  unit: 'count' | 'seconds' | 'bytes';
}

const MINUTE_S = 60;

/** Every limit with its environment variable and default. 0 turns a count, rate or quota off. */
export const LIMIT_SETTINGS: Record<keyof Limits, LimitSetting> = {
  missesPerAccount: { env: 'QUORLA_MISSES_PER_ACCOUNT', default: 100, unit: 'count' },
  missesPerAddress: { env: 'QUORLA_MISSES_PER_ADDRESS', default: 300, unit: 'count' },
  missWindowMs: { env: 'QUORLA_MISS_WINDOW', default: 10 * MINUTE_S, unit: 'seconds' },
  signUpsPerAddressHour: { env: 'QUORLA_SIGNUPS_PER_ADDRESS_HOUR', default: 5, unit: 'count' },
  signUpsPerAddressDay: { env: 'QUORLA_SIGNUPS_PER_ADDRESS_DAY', default: 20, unit: 'count' },
  signInFailsPerPair: { env: 'QUORLA_SIGNIN_FAILS_PER_PAIR', default: 5, unit: 'count' },
  signInFailsPerAccount: { env: 'QUORLA_SIGNIN_FAILS_PER_ACCOUNT', default: 20, unit: 'count' },
  signInFailsPerAddress: { env: 'QUORLA_SIGNIN_FAILS_PER_ADDRESS', default: 100, unit: 'count' },
  signInWindowMs: { env: 'QUORLA_SIGNIN_WINDOW', default: 15 * MINUTE_S, unit: 'seconds' },
  resetsPerEmail: { env: 'QUORLA_RESETS_PER_EMAIL', default: 5, unit: 'count' },
  resetsPerAddress: { env: 'QUORLA_RESETS_PER_ADDRESS', default: 30, unit: 'count' },
  writesPerMinute: { env: 'QUORLA_WRITES_PER_MINUTE', default: 120, unit: 'count' },
  writeBurst: { env: 'QUORLA_WRITE_BURST', default: 60, unit: 'count' },
  uploadBytesPerDay: { env: 'QUORLA_UPLOAD_BYTES_PER_DAY', default: 1024 * 1024 * 1024, unit: 'bytes' },
  messageMaxChars: { env: 'QUORLA_MESSAGE_MAX_CHARS', default: MESSAGE_TEXT_MAX, unit: 'count' },
};

export const DEFAULT_LIMITS: Limits = Object.fromEntries(
  Object.entries(LIMIT_SETTINGS).map(([k, s]) => [k, s.unit === 'seconds' ? s.default * 1000 : s.default]),
) as unknown as Limits;

/** The environment that turns every count, rate and quota off. */
export const NO_LIMITS_ENV: Record<string, string> = Object.fromEntries(
  Object.values(LIMIT_SETTINGS)
    .filter((s) => s.unit !== 'seconds')
    .map((s) => [s.env, '0']),
);

/** Every count, rate and quota off: for benchmarks and tests that drive far more than one person would. */
export const NO_LIMITS: Limits = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([k, v]) => [k, k.endsWith('WindowMs') ? v : 0]),
) as unknown as Limits;
