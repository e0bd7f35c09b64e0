// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { SplashBody } from './SplashScreen';

// React reads this global flag to know that updates are wrapped in `act`; without it, `act` warns
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('shows the fallback icon in the disc when the logo cannot be loaded, and keeps its texts', async () => {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () => root.render(<SplashBody />));
  const disc = el.querySelector('.tv-splash__disc')!;
  expect(disc.querySelector('img')).not.toBeNull();
  expect(disc.querySelector('.tv-splash__fallback')).toBeNull();
  // The failure is played by hand with an event on the picture itself. An `error` event does not
  // bubble, but React listens for it directly on the `img`, so `onError` still runs.
  await act(async () => disc.querySelector('img')!.dispatchEvent(new Event('error')));
  expect(disc.querySelector('img')).toBeNull();
  expect(disc.querySelector('.tv-splash__fallback')).not.toBeNull();
  expect(el.querySelector('h1')?.textContent).toBe('TOVRIN AI');
  expect(el.textContent).toContain('Personal AI Operating System');
  expect(el.textContent).toContain('v5.9.7 · Production');
  // The logo keeps its pulse and turn.
  expect(el.querySelector('.tv-splash__logo')).not.toBeNull();
  expect(el.querySelector('.tv-splash__ring')).not.toBeNull();
  // Unmounting runs the effect clean-up, which takes this splash out of the shared set of screens
  // with dark bars.
  await act(async () => root.unmount());
});

it('is what the page shows before the script runs', () => {
  const page = new DOMParser().parseFromString(readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8'), 'text/html');
  const drawn = document.createElement('div');
  // Passing the markup through `innerHTML` has both sides parsed and written out again by the DOM,
  // so differences of notation alone do not count.
  drawn.innerHTML = renderToStaticMarkup(<SplashBody />);
  // The server renderer adds a preload of the picture.
  drawn.querySelector('link')?.remove();
  const staticRoot = page.getElementById('root')!;
  expect(staticRoot.querySelector('img')?.getAttribute('src')).toBe('/src/assets/logo/tovrin_logo.svg');
  // Picture addresses are left out of the comparison, as the imported one need not be spelled like
  // the page's; the page's own was checked just above.
  for (const img of [...drawn.querySelectorAll('img'), ...staticRoot.querySelectorAll('img')]) img.removeAttribute('src');
  // An exact string comparison: even white space between tags or another order of attributes
  // inside the page's root element fails it.
  expect(staticRoot.innerHTML).toBe(drawn.innerHTML);
});
