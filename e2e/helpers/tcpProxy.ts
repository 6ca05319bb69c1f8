// A TCP proxy in front of a cloud server, for the bad-network specs: a phone whose page is opened through
// it reaches the cloud only through it, HTTP and WebSocket alike. It can cut every connection (as a lost
// network does, which Chromium's offline switch alone may leave open), delay every chunk, or lose the
// cloud's answer to the next write a client sends.
import net, { type Socket } from 'node:net';

export interface TcpProxy {
  url: string;
  /** Drops every connection and refuses new ones until restore(). */
  cut(): void;
  restore(): void;
  /** Delay of each chunk, both ways. */
  latencyMs: number;
  /** The next WebSocket write frame reaches the cloud, then that connection dies before any answer passes. */
  loseAnswerToNextWrite(): void;
  close(): Promise<void>;
}

/** The texts of the masked client frames at the start of a chunk (enough for the small frames sent here). */
function clientFrames(chunk: Buffer): string[] {
  const out: string[] = [];
  let at = 0;
  while (at + 6 <= chunk.length) {
    let len = (chunk[at + 1] as number) & 0x7f;
    let head = 2;
    if (len === 126) {
      len = chunk.readUInt16BE(at + 2);
      head = 4;
    } else if (len === 127) {
      len = Number(chunk.readBigUInt64BE(at + 2));
      head = 10;
    }
    const mask = chunk.subarray(at + head, at + head + 4);
    const body = chunk.subarray(at + head + 4, at + head + 4 + len);
    out.push(Buffer.from(body.map((b, i) => b ^ (mask[i % 4] as number))).toString('utf8'));
    at += head + 4 + len;
  }
  return out;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let isCut = false;
  let loseNext = false;
  const later = (fn: () => void) => (proxy.latencyMs > 0 ? setTimeout(fn, proxy.latencyMs) : fn());

  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    let upgraded = false;
    let answersLost = false;
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      if (upgraded && loseNext && clientFrames(chunk).some((f) => f.includes('"t":"write"'))) {
        loseNext = false;
        answersLost = true;
        // Long enough for the cloud to commit the write; nothing it answers gets back.
        setTimeout(end, 500);
      }
      later(() => upstream.write(chunk));
    });
    upstream.on('data', (chunk) => {
      if (!upgraded && chunk.subarray(0, 12).toString() === 'HTTP/1.1 101') upgraded = true;
      if (answersLost) return;
      later(() => client.write(chunk));
    });
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const proxy: TcpProxy = {
    url: `http://127.0.0.1:${port}`,
    latencyMs: 0,
    cut() {
      isCut = true;
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
    },
    restore() {
      isCut = false;
    },
    loseAnswerToNextWrite() {
      loseNext = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
