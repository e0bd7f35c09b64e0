import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it.each([
    { retryAfterFailure: false, calls: 1, second: 'first failed' },
    { retryAfterFailure: true, calls: 2, second: 'loaded' },
  ])('after a failed load, retryAfterFailure=$retryAfterFailure loads again: $calls call(s)', async ({ retryAfterFailure, calls, second }) => {
    let n = 0;
    const load = once(() => (++n === 1 ? Promise.reject(new Error('first failed')) : Promise.resolve('loaded')), { retryAfterFailure });
    await expect(load()).rejects.toThrow('first failed');
    await expect(load().catch((e: Error) => e.message)).resolves.toBe(second);
    expect(n).toBe(calls);
  });

  it('gives every caller the same promise while it loads and after', async () => {
    let n = 0;
    const load = once(async () => ++n);
    const first = load();
    expect(load()).toBe(first);
    await first;
    expect(load()).toBe(first);
    expect(n).toBe(1);
  });
});
