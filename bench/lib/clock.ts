// CLOCK_MONOTONIC is shared by every process on the machine, so a send time taken in one load
// process and a delivery time taken in another compare directly.
export const nowMicros = (): number => Number(process.hrtime.bigint() / 1000n);
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
