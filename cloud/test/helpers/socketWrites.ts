// What the sockets of this process write while a piece of work runs: the server's and the test clients'.
import net from 'node:net';
import { vi } from 'vitest';

type Chunk = Buffer | { chunk: Buffer };

/**
 * Runs work and answers, for each socket write it made that carries marker, how many times it carries it
 * (several frames joined in one write count several).
 */
export async function markersPerWrite(marker: string, work: () => Promise<void>): Promise<number[]> {
  const proto = net.Socket.prototype as unknown as {
    _write(chunk: Buffer, encoding: string, cb: () => void): void;
    _writev(chunks: Chunk[], cb: () => void): void;
  };
  const write = vi.spyOn(proto, '_write');
  const writev = vi.spyOn(proto, '_writev');
  let calls: Chunk[][];
  try {
    await work();
  } finally {
    calls = [...write.mock.calls.map(([chunk]) => [chunk]), ...writev.mock.calls.map(([chunks]) => chunks)];
    write.mockRestore();
    writev.mockRestore();
  }
  const count = (chunks: Chunk[]) =>
    chunks
      .map((c) => String(Buffer.isBuffer(c) ? c : c.chunk))
      .join('')
      .split(marker).length - 1;
  return calls.map(count).filter((n) => n > 0);
}
