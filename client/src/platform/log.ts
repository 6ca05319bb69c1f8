// Console lines are part of the app's behaviour: they are written exactly as given, one per event.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

/** Tests collect the lines instead of printing them. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** The printable description of a caught error, as it follows a failure line. */
export function describeError(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && 'message' in err) {
    return `[${String((err as { code: unknown }).code)}] ${String((err as { message: unknown }).message)}`;
  }
  if (err instanceof Error) return err.message;
  return String(err);
}
