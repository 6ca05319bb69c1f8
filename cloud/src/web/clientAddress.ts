// The client's address for a request that Fastify does not see, the WebSocket upgrade: the same answer
// as its request.ip, so one client is one client to every limit.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** trustProxy as in the settings: off, every proxy, or a comma-separated list of addresses and ranges. */
export function clientAddressOf(trustProxy: boolean | string): (req: IncomingMessage) => string {
  if (trustProxy === false) return (req) => req.socket.remoteAddress ?? '';
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()));
  return (req) => proxyAddr(req, trust);
}
