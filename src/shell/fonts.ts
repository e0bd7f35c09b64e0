import interLatinBasic from 'tovrin-fonts/inter-latin-basic.woff2?url';
import orbitronBlack from '@fontsource/orbitron/files/orbitron-latin-900-normal.woff2?url';
import { logDebug } from '../core/log';
import { whenDrawnAndIdle } from '../core/idle';

/**
 * The typefaces are a third of a cold first download, so on a device that has never had them the
 * first screen draws in the system face and they follow once it is idle. After that they come
 * from the cache, so they load at once and the screens draw in them from the start.
 */
const HAD_FONTS_KEY = 'tovrin.fontsLoaded';

let loading: Promise<void> | null = null;

/**
 * The faces every first screen draws in: the Latin letters of Inter, and the brand's Orbitron.
 * Declared while their files are still on the way, the faces would cost two passes over every
 * text on the page (the fallback measured again, then the face itself); fetched first, one.
 */
const FIRST_FACES = [interLatinBasic, orbitronBlack];

/** Fetches and unpacks a face's file in a task of its own, without adding the face to the page. */
function preloaded(href: string): Promise<unknown> {
  if (typeof FontFace !== 'function') return Promise.resolve();
  return new FontFace('tovrin-preload', `url(${href})`).load().catch((e: unknown) => logDebug('Fonts', 'preload', e));
}

export function loadScreenFonts(): Promise<void> {
  loading ??= Promise.all(FIRST_FACES.map(preloaded)).then(() => import('./fontFaces')).then(
    () => {
      try {
        localStorage.setItem(HAD_FONTS_KEY, '1');
      } catch (e) {
        logDebug('Fonts', 'remember loaded', e);
      }
    },
    (e: unknown) => {
      // The system face stays; a later start tries again.
      logDebug('Fonts', 'load', e);
      loading = null;
    },
  );
  return loading;
}

/** Loads the typefaces now when this device has had them before. */
export function loadScreenFontsIfCached(): void {
  let had = false;
  try {
    had = localStorage.getItem(HAD_FONTS_KEY) === '1';
  } catch (e) {
    logDebug('Fonts', 'read loaded', e);
  }
  if (had) void loadScreenFonts();
}

/** Loads the typefaces once the first screen has painted and the page is idle. */
export function loadScreenFontsWhenIdle(): () => void {
  return whenDrawnAndIdle(() => void loadScreenFonts(), 2000);
}
