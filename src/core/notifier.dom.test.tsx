// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier, useNotifier } from './notifier';

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The same object is kept while its count changes, so only the version number can tell
 * useNotifier's snapshot that something is new.
 */
class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notify();
  }
}

function View({ counter, renders }: { counter: Counter; renders: number[] }) {
  const c = useNotifier(counter);
  renders.push(c.count);
  return <p>count {c.count}</p>;
}

const container = document.createElement('div');
afterEach(() => {
  container.textContent = '';
});

it('re-renders a reader of a mutable notifier on each notify, and stops listening when unmounted', async () => {
  const counter = new Counter();
  const renders: number[] = [];
  const root = createRoot(container);
  await act(async () => root.render(<View counter={counter} renders={renders} />));
  expect(container.textContent).toBe('count 0');
  // The await inside act lets React finish the re-render before the text is read.
  await act(async () => counter.bump());
  expect(container.textContent).toBe('count 1');
  await act(async () => root.unmount());
  expect(counter.hasListeners).toBe(false);
  counter.bump(); // no render after unmount
  // The count is 2 by now, so a last recorded render of 1 shows that the unmounted view was left
  // alone.
  expect(renders.at(-1)).toBe(1);
});
