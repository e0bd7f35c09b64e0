import { logDebug } from '../core/log';

/**
 * The typefaces are a third of a cold first download, so on a device that has never had them the
 * first screen draws in the system face and they follow once it is idle. After that they come
 * from the cache, so they load at once and the screens draw in them from the start.
 */
const HAD_FONTS_KEY = 'tovrin.fontsLoaded';

let loading: Promise<void> | null = null;

export function loadScreenFonts(): Promise<void> {
  loading ??= import('./fontFaces').then(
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

/** Start-up counts as settled after this long without a long task. */
const SETTLED_MS = 2_000;
/** A page that keeps busy gets them this long after the first screen all the same. */
const LATEST_MS = 10_000;

/**
 * Loads the typefaces once the first screen has painted and start-up has settled: their
 * download and the redraw in them would otherwise compete with the first screen's own code
 * and work. Every long task (where the browser reports them) starts the wait again.
 */
export function loadScreenFontsWhenIdle(): () => void {
  const begun = performance.now();
  let timer = 0;
  let idle = 0;
  let observer: PerformanceObserver | null = null;
  const stop = () => {
    clearTimeout(timer);
    observer?.disconnect();
    observer = null;
  };
  const load = () => {
    stop();
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => void loadScreenFonts(), { timeout: 2000 });
    else void loadScreenFonts();
  };
  const wait = () => {
    clearTimeout(timer);
    timer = window.setTimeout(load, Math.max(0, Math.min(SETTLED_MS, begun + LATEST_MS - performance.now())));
  };
  try {
    observer = new PerformanceObserver(wait);
    observer.observe({ type: 'longtask' });
  } catch (e) {
    // No long-task reports here: the quiet spell after the first screen is waited for alone.
    logDebug('Fonts', 'observe long tasks', e);
  }
  const frame = requestAnimationFrame(wait);
  return () => {
    cancelAnimationFrame(frame);
    stop();
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
