/*
 * Checks that once and usableOnce share a single load among their callers, and what each does when
 * that load fails. A counter raised inside the load shows how often it really ran.
 */
import { describe, expect, it } from 'vitest';
import { once, usableOnce } from './once';

describe('once', () => {
  it.each([
    { retryAfterFailure: false, calls: 1, second: 'first failed' },
    { retryAfterFailure: true, calls: 2, second: 'loaded' },
  ])('after a failed load, retryAfterFailure=$retryAfterFailure loads again: $calls call(s)', async ({ retryAfterFailure, calls, second }) => {
    let n = 0;
    // Only the first run rejects. Without retry the rejected promise stays kept, so n ends at 1;
    // with retry it is dropped, and the second call raises n to 2.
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

describe('usableOnce', () => {
  it('marks its promise fulfilled with the value, once, and hands a failure to onFailure', async () => {
    let n = 0;
    const load = usableOnce(async () => ++n, () => {});
    const first = load() as Promise<number> & { status?: string; value?: number };
    expect(first.status).toBeUndefined();
    await first;
    // The marking handler was attached before this await, so status and value are set by the time
    // it resumes.
    expect([first.status, first.value, load(), n]).toEqual(['fulfilled', 1, first, 1]);

    const failures: unknown[] = [];
    const failing = usableOnce(() => Promise.reject(new Error('gone')), (e) => failures.push(e));
    const p = failing() as Promise<never> & { status?: string };
    await expect(p).rejects.toThrow('gone');
    // A failed promise gets no status; only fulfilment is marked.
    expect(p.status).toBeUndefined();
    expect(failures).toEqual([new Error('gone')]);
  });
});
