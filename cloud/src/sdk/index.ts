// The Quorla cloud SDK, for browsers and Node.
export * from './types.ts';
export * from '../shared/limits.ts';
export { createCloud } from './client.ts';
