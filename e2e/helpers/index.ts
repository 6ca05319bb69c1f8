export * from './browser.ts';
export * from './devicePin.ts';
export * from './cloud.ts';
export * from './sdk.ts';
export * from './axe.ts';
export { repoRoot, clientDist, artifactsDir } from './paths.ts';
