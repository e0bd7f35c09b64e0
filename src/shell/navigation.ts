import { createAnimation, type AnimationBuilder, type UseIonRouterResult } from '@ionic/react';

/**
 * The one navigation helper: screens push, pop and reset through it, so the stack
 * has one owner. RootApp hands it the router once the router exists.
 */
let router: UseIonRouterResult | null = null;
const waiting: ((r: UseIonRouterResult) => void)[] = [];

/**
 * A back step or a stack reset reaches the router only after the browser has moved (history.back
 * lands later); steps asked for meanwhile wait for it, or the late step undoes them.
 */
let stepUnderWay = false;
let stepTimer: ReturnType<typeof setTimeout> | null = null;
const afterStep: (() => void)[] = [];
// A step the router never answers (the browser had nothing to go back to) must not hold the rest.
const STEP_GIVE_UP_MS = 1500;

export function attachRouter(r: UseIonRouterResult): void {
  const moved = router !== null && r.routeInfo !== router.routeInfo;
  router = r;
  for (const fn of waiting.splice(0)) fn(r);
  if (moved) stepLanded();
}

function stepLanded(): void {
  if (stepTimer) clearTimeout(stepTimer);
  stepTimer = null;
  stepUnderWay = false;
  while (!stepUnderWay && afterStep.length) afterStep.shift()!();
}

function withRouter(fn: (r: UseIonRouterResult) => void): void {
  if (router) fn(router);
  else waiting.push(fn);
}

/** Runs a step that moves the stack later than it is asked; what follows waits for it. */
function slowStep(fn: (r: UseIonRouterResult) => void): void {
  inTurn(() =>
    withRouter((r) => {
      stepUnderWay = true;
      stepTimer = setTimeout(stepLanded, STEP_GIVE_UP_MS);
      fn(r);
    }),
  );
}

function inTurn(fn: () => void): void {
  if (stepUnderWay) afterStep.push(fn);
  else fn();
}

/** The screen on top already shows this path: a second tap on its button adds nothing. */
const onTop = (path: string) => typeof location !== 'undefined' && sameScreen(path, location.pathname + location.search);

export function pushRoute(path: string, animation?: AnimationBuilder): void {
  inTurn(() =>
    withRouter((r) => {
      if (onTop(path)) return;
      r.push(path, 'forward', 'push', undefined, animation);
    }),
  );
}

export function replaceRoute(path: string): void {
  slowStep((r) => r.push(path, 'none', 'replace'));
}

export function popRoute(): void {
  slowStep((r) => (r.canGoBack() ? r.goBack() : r.navigateRoot('/home')));
}

/** Replaces the whole navigation stack with one screen. */
export function resetNavigationTo(path: string, animation?: AnimationBuilder): void {
  inTurn(() =>
    withRouter((r) => {
      // Already the only screen: nothing to replace (the gate's home answers at / and /home).
      if (sameScreen(path, currentPath()) && !r.canGoBack()) return;
      slowStep((rr) => rr.navigateRoot(path, animation));
    }),
  );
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
