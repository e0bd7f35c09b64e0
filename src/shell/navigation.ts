import type { UseIonRouterResult } from '@ionic/react';

/**
 * The one navigation helper: screens push, pop and reset through it, so the stack
 * has one owner. RootApp hands it the router once the router exists.
 */
let router: UseIonRouterResult | null = null;
const waiting: ((r: UseIonRouterResult) => void)[] = [];

export function attachRouter(r: UseIonRouterResult): void {
  router = r;
  for (const fn of waiting.splice(0)) fn(r);
}

function withRouter(fn: (r: UseIonRouterResult) => void): void {
  if (router) fn(router);
  else waiting.push(fn);
}

export function pushRoute(path: string): void {
  withRouter((r) => r.push(path, 'forward', 'push'));
}

export function replaceRoute(path: string): void {
  withRouter((r) => r.push(path, 'none', 'replace'));
}

export function popRoute(): void {
  withRouter((r) => (r.canGoBack() ? r.goBack() : r.push('/', 'back', 'replace')));
}

/** Replaces the whole navigation stack with one screen. */
export function resetNavigationTo(path: string): void {
  withRouter((r) => r.navigateRoot(path));
}

export function canGoBack(): boolean {
  return router?.canGoBack() ?? false;
}
