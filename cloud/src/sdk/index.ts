// The Quorla cloud SDK, for browsers and Node.
export * from './types.ts';
export { createCloud } from './client.ts';
