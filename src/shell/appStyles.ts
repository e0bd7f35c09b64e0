import { logError } from '../core/log';

/**
 * Applies the app's style sheets, which a built page preloads so that they do not hold its first
 * paint (the splash's own rules are in the page). Resolves once they apply; one that fails to load
 * is logged and the app goes on, as a blocking sheet that failed would have let it.
 */
export function applyAppStyles(): Promise<void> {
  const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-app-styles]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.onload = () => resolve();
          sheet.onerror = () => {
            logError('Styles', 'load', new Error(`The style sheet ${preload.href} did not load`));
            resolve();
          };
          sheet.href = preload.href;
          preload.after(sheet);
        }),
    ),
  ).then(() => {});
}
