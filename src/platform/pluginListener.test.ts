/*
 * Resolves a handle by hand either before or after the unsubscribe, and expects exactly one
 * removal in both orders.
 */
import { expect, it, vi } from 'vitest';
import { syncUnsubscribe } from './pluginListener';

it.each([
  ['after the handle arrived', true],
  ['before the handle arrived', false],
])('removes the plugin listener when unsubscribed %s', async (_label, waitFirst) => {
  const remove = vi.fn(async () => {});
  let deliver!: (h: { remove: typeof remove }) => void;
  const off = syncUnsubscribe(new Promise((r) => (deliver = r)));
  if (waitFirst) {
    deliver({ remove });
    // Lets the `then` callback store the handle before `off` runs.
    await Promise.resolve();
    off();
  } else {
    off();
    deliver({ remove });
  }
  await new Promise((r) => setTimeout(r, 0));
  expect(remove).toHaveBeenCalledTimes(1);
});
