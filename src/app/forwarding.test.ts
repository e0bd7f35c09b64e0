import { describe, expect, it } from 'vitest';
import { forwardTo } from './forwarding';

type Greeter = {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
};

function greeter(prefix: string, calls: string[]): Greeter {
  return {
    greet: async (name) => (calls.push(`${prefix}:${name}`), `${prefix} ${name}`),
    count: async () => calls.length,
  };
}

describe('a forwarding stand-in', () => {
  it('hands each call, with its arguments and answer, to the object found at that call', async () => {
    const calls: string[] = [];
    let target = greeter('Hello', calls);
    const stand = forwardTo<Greeter>(() => target);
    expect(await stand.greet('Ada')).toBe('Hello Ada');
    target = greeter('Hi', calls);
    expect(await stand.greet('Bo')).toBe('Hi Bo');
    // Both greeters push to the same array, so the second one counts the first one's greeting too.
    expect(await stand.count()).toBe(2);
    expect(calls).toEqual(['Hello:Ada', 'Hi:Bo']);
  });

  it.each([
    ['a target that cannot be had', () => Promise.reject(new Error('Failed to fetch dynamically imported module')), 'Failed to fetch dynamically imported module'],
    ['a target that is missing the operation', () => ({}) as Greeter, 'greet is not an operation of this flow'],
  ])('fails the call for %s', async (_what, target, message) => {
    const stand = forwardTo<Greeter>(target);
    await expect(stand.greet('Ada')).rejects.toThrow(message);
  });

  it('is not taken for a promise when an async function returns it', async () => {
    const stand = forwardTo<Greeter>(() => greeter('Hello', []));
    // Returning from an async function looks up `then`; were that a forwarded operation, it would
    // be called as a promise's and this await would never settle.
    const returned = await (async () => stand)();
    expect(returned).toBe(stand);
  });
});
