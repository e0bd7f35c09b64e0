// @vitest-environment jsdom
/** The page's going as the browser tells it: asked to go before its streams are cut, and used again after all. */
import { expect, it } from 'vitest';
import { pageExit } from './pageStore';

it('is leaving from the ask to go until the page is used again, as after a mailto: link', () => {
  const heard: boolean[] = [];
  const stop = pageExit.onLeaving((leaving) => heard.push(leaving));
  for (const type of ['beforeunload', 'pointerdown', 'pagehide', 'pageshow', 'beforeunload', 'keydown']) window.dispatchEvent(new Event(type));
  expect(heard).toEqual([true, false, true, false, true, false]);
  stop();
  window.dispatchEvent(new Event('beforeunload'));
  expect(heard).toHaveLength(6);
});
