import { createAnimation, type AnimationBuilder, type UseIonRouterResult } from '@ionic/react';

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

/** The screen on top already shows this path: a second tap on its button adds nothing. */
const onTop = (path: string) => typeof location !== 'undefined' && sameScreen(path, location.pathname + location.search);

export function pushRoute(path: string, animation?: AnimationBuilder): void {
  withRouter((r) => {
    if (onTop(path)) return;
    r.push(path, 'forward', 'push', undefined, animation);
  });
}

export function replaceRoute(path: string): void {
  withRouter((r) => r.push(path, 'none', 'replace'));
}

export function popRoute(): void {
  withRouter((r) => (r.canGoBack() ? r.goBack() : r.navigateRoot('/home')));
}

/** Replaces the whole navigation stack with one screen. */
export function resetNavigationTo(path: string, animation?: AnimationBuilder): void {
  withRouter((r) => {
    // Already the only screen: nothing to replace (the gate's home answers at / and /home).
    if (sameScreen(path, currentPath()) && !r.canGoBack()) return;
    r.navigateRoot(path, animation);
  });
}

export function canGoBack(): boolean {
  return router?.canGoBack() ?? false;
}

const screenOf = (path: string) => (path === '/' ? '/home' : path);
const sameScreen = (a: string, b: string) => screenOf(a) === screenOf(b);

/** The path the app shows now. */
export function currentPath(): string {
  return typeof location !== 'undefined' ? location.pathname : '/';
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The home screen's page route: the new page slides in from the right, and back out on closing. */
export const homeSlide: AnimationBuilder = (_base, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string }) => {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(380).easing(EASE_OUT_CUBIC);
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (back) {
    entering.fromTo('opacity', '1', '1');
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('transform', 'translateX(0)', 'translateX(100%)'));
  } else {
    entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  }
  return root.addAnimation(entering);
};

/** A screen that replaces the stack fades in over 500 ms. */
export const fadeIn: AnimationBuilder = (_base, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) => {
  const root = createAnimation().duration(500).easing('linear');
  root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '0', '1'));
  if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
  return root;
};

/** Opens a screen from the home screen. */
export function pushFromHome(path: string): void {
  pushRoute(path, homeSlide);
}
