/*
 * Checks the wrapper that delays loading an implementation, using the in-memory packages as the
 * real one and a spy as the loader to count loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPackages } from './packages.memory.ts';
import { lazyPackages } from './packages.ts';

describe('packages loaded on demand', () => {
  it('loads the implementation at the first use only, once, and passes every call through', async () => {
    const real = createMemoryPackages();
    real.serveBytes('https://x.it/q.apk', Uint8Array.of(1, 2));
    const load = vi.fn(async () => real);
    const pk = lazyPackages(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has resolved, so they must share one pending promise for
    // the count below to stay at one.
    const [dir, res] = await Promise.all([pk.tempDir(), pk.get('https://x.it/q.apk')]);
    expect([dir, res.status, res.contentLength]).toEqual(['/tmp', 200, 2]);
    const file = await pk.create('/tmp/a.apk');
    await file.close();
    expect(await pk.open('/tmp/a.apk')).toEqual({ type: 'done', message: 'done' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
