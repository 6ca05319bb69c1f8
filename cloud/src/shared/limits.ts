// The limits of the data layout, in one place for the server, the SDK and the app. Lengths are in
// UTF-16 code units, the count the browser's maxLength and String.length use.

/** A room's name. */
export const ROOM_NAME_MAX = 24;
/** The shortest password an account accepts. */
export const MIN_PASSWORD = 8;
/** Far above any real password; keeps a hash request from becoming a way to burn CPU. */
export const MAX_PASSWORD = 1024;
/** An account's display name, after trimming. */
export const MAX_DISPLAY_NAME = 100;
