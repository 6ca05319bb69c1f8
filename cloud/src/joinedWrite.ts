// One write for the frames a process has for a socket in one turn, instead of a write each (with the
// bookkeeping a corked socket keeps for every one of them until the end of the turn).

/** Frames are joined into one buffer up to this many bytes together. */
const JOIN_MAX_BYTES = 1024 * 1024;

interface Corkable {
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/** Writes frames (bytes long together) in order; long ones (a listing) are not copied again to be joined. */
export function writeJoined(socket: Corkable, frames: readonly Buffer[], bytes: number): void {
  if (frames.length === 1) socket.write(frames[0] as Buffer);
  else if (bytes <= JOIN_MAX_BYTES) socket.write(Buffer.concat(frames, bytes));
  else {
    socket.cork();
    for (const f of frames) socket.write(f);
    socket.uncork();
  }
}
