
/*
 * Shows the first-run pages in a horizontally scrolled pager and ends by storing the onboarding
 * flag and resetting the navigation stack to the sign-in route. Swipes, the main button and the
 * arrow keys all end in a change of scrollLeft, which the scroll handler turns back into the
 * current index; that index picks the colours, the dots, the button text and the active page.
 * Sizes come from onboardingLayout, fed by a ResizeObserver, and are handed down to the page
 * views.
 */
import {
  arrowForward,
  briefcase,
  chatbubbles,
  chevronForward,
  cloudDone,
  globe,
  hardwareChip,
  layers,
  mic,
  pulse,
  search,
  shieldCheckmark,
  sparkles,
  flash,
} from 'ionicons/icons';
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { logError } from '../../core/log';
import { preferences } from '../../platform/preferences';
import { fadeIn, resetNavigationTo } from '../navigation';
import { useFixedDarkBars } from '../theme/fixedDarkBars';
import { markOnboardingDone } from './onboardingFlag';
import { nextOnboardingPage, onboardingLayout, ONBOARDING_PAGES, type OnboardingFeature, type OnboardingPage } from './pages';
import './OnboardingScreen.css';
import { Icon } from '../icon/Icon';

/**
 * Keyed by the icon names of the page data, so a name added there fails type checking until it has
 * a drawing here.
 */
const PAGE_ICONS: Record<OnboardingPage['icon'], string> = { core: sparkles, voice: mic, workspace: layers };
const FEATURE_ICONS: Record<OnboardingFeature['icon'], string> = {
  chat: chatbubbles,
  memory: hardwareChip,
  stream: flash,
  voice: pulse,
  browser: globe,
  search,
  projects: briefcase,
  sync: cloudDone,
  admin: shieldCheckmark,
};

/**
 * Maps progress 0 to 1 onto a curve that starts fast and settles slowly: at t = 0.5 the turn has
 * already covered 1 - 0.125 = 0.875 of its way.
 */
const EASE_OUT_CUBIC = (t: number) => 1 - Math.pow(1 - t, 3);

/** The first-run pages, then the sign-in screen. Always dark. */
export function OnboardingScreen() {
  useFixedDarkBars();
  const pager = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  // A stand-by size until the observer reports: 700 high and 390 wide gives the roomy layout with
  // an orb of 88 and side padding of 24.
  const [layout, setLayout] = useState(() => onboardingLayout(700, 390));
  // The pages out of sight are drawn after the first one is on screen.
  const [allPages, setAllPages] = useState(false);
  const mounted = useRef(true);
  // Handle of the pending frame of a page turn, null when none runs, so that a new turn or an
  // unmount can cancel it.
  const animating = useRef<number | null>(null);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    };
  }, []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The timeout is set inside the frame so that its work falls after that frame, and the
      // transition lets React interrupt the extra rendering for more urgent updates.
      timer = setTimeout(() => startTransition(() => setAllPages(true)), 0);
    });
    // Both are cleared, since the frame may have fired already and left its timer waiting;
    // clearing an undefined timer does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // Measured when the browser lays the page out anyway, not by forcing a layout of its own; the
  // first report comes before the first paint, so the sizes are right from the first frame.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      const next = onboardingLayout(el.clientHeight, window.innerWidth);
      // flushSync commits the new sizes inside the observer callback, ahead of the paint that
      // follows. Returning the previous object when nothing differs spares a render.
      flushSync(() => setLayout((prev) => (sameLayout(prev, next) ? prev : next)));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would give 0 / 0, and NaN would become the index.
    if (!el || el.clientWidth === 0) return;
    // The index changes halfway between pages: at a width of 390, a scrollLeft of 190 is still
    // page 0 and 200 is page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== current) setCurrent(index);
  };

  // The flag is awaited before leaving, so a failed write keeps the user on these pages and finish
  // logs the error. If the screen unmounts during the write, the flag is still stored but the
  // navigation is skipped.
  const finishOnboarding = async () => {
    await markOnboardingDone(preferences());
    if (mounted.current) resetNavigationTo('/login', fadeIn);
  };
  const finish = () => void finishOnboarding().catch((e: unknown) => logError('Onboarding', 'finishOnboarding', e));

  const advanceOnboarding = () => {
    const el = pager.current;
    if (!el) return;
    // A fraction while the pager is between pages: 234 / 390 = 0.6 counts as page 1, so the button
    // then goes to page 2.
    const position = el.scrollLeft / el.clientWidth;
    const next = nextOnboardingPage(current, position);
    if (next === null) return finish();
    turnTo(next);
  };

  // Scrolls to a page in 400 ms from wherever the pager stands, so a turn that interrupts another
  // goes on from the point reached. The caller must pass an index that exists.
  const turnTo = (next: number) => {
    const el = pager.current;
    if (!el) return;
    const from = el.scrollLeft;
    const to = next * el.clientWidth;
    const start = performance.now();
    el.classList.add('tv-onboarding__pager--moving');
    // Two step loops at once would both write scrollLeft and pull the pager to different pages.
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const step = (now: number) => {
      // Capped at 1 so that the last frame lands exactly on the target and ends the loop.
      const t = Math.min(1, (now - start) / 400);
      el.scrollLeft = from + (to - from) * EASE_OUT_CUBIC(t);
      if (t < 1) animating.current = requestAnimationFrame(step);
      else {
        animating.current = null;
        el.classList.remove('tv-onboarding__pager--moving');
        // Settles the index on the target without waiting for the last scroll event.
        setCurrent(next);
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  // The arrow keys turn one page, as a swipe does; mid-turn they count from the nearest page.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = pager.current;
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!el || step === 0 || el.clientWidth === 0) return;
    // Keeps the browser's own arrow-key scrolling from competing with the animated turn.
    e.preventDefault();
    const target = Math.round(el.scrollLeft / el.clientWidth) + step;
    // Steps past either end are ignored, so the right arrow on the last page does not finish the
    // onboarding as the main button does.
    if (target >= 0 && target < ONBOARDING_PAGES.length) turnTo(target);
  };

  const page = ONBOARDING_PAGES[current] ?? ONBOARDING_PAGES[0];
  const colours = {
    '--icon': page.iconColor,
    '--end': page.titleGradientEnd,
    '--button-start': page.buttonGradientStart,
    '--button-end': page.buttonGradientEnd,
    '--side': `${layout.sidePadding}px`,
  } as CSSProperties;

  return (
    <div className="tv-onboarding" style={colours} data-testid="onboarding">
      <div className="tv-onboarding__glow tv-onboarding__glow--first" />
      <div className="tv-onboarding__glow tv-onboarding__glow--second" />
      <div className="tv-onboarding__column">
        <div className="tv-onboarding__top">
          {!page.isLast && (
            <button type="button" className="tv-onboarding__skip" onClick={finish}>
              Skip
            </button>
          )}
        </div>
        <div className="tv-onboarding__pager" ref={pager} onScroll={onScroll} onKeyDown={onKeyDown} tabIndex={0} role="region" aria-label="Introduction">
          {ONBOARDING_PAGES.map((p, i) =>
            allPages || i === 0 ? <OnboardingPageView key={p.tag} page={p} layout={layout} active={i === current} /> : <section key={p.tag} className="tv-onboarding__page" aria-hidden="true" />,
          )}
        </div>
        <div className="tv-onboarding__bottom">
          <div className="tv-onboarding__dots" aria-hidden="true">
            {ONBOARDING_PAGES.map((p, i) => (
              <span key={p.tag} className={`tv-onboarding__dot${i === current ? ' tv-onboarding__dot--current' : ''}`} />
            ))}
          </div>
          <button type="button" className="tv-onboarding__main" onClick={advanceOnboarding}>
            <span>{page.isLast ? 'Get Started' : 'Continue'}</span>
            <span className="tv-onboarding__arrow">
              <Icon icon={arrowForward} aria-hidden="true" />
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

type OnboardingLayout = ReturnType<typeof onboardingLayout>;

/**
 * gaps is a new array on every call, so it is compared by content; by reference no two layouts
 * would be equal. A field added to the layout must be added here too, or its changes may be
 * dropped.
 */
const sameLayout = (a: OnboardingLayout, b: OnboardingLayout) =>
  a.orb === b.orb && a.title === b.title && a.description === b.description && a.compactRows === b.compactRows && a.sidePadding === b.sidePadding && a.gaps.join() === b.gaps.join();

function OnboardingPageView({ page, layout, active }: { page: OnboardingPage; layout: OnboardingLayout; active: boolean }) {
  // From top to bottom: above the orb, orb to tag, tag to title, title to description, description
  // to features, and below the features.
  const [g1, g2, g3, g4, g5, g6] = layout.gaps;
  const style = {
    '--page-icon': page.iconColor,
    '--orb-tint': page.orbTint,
    '--orb': `${layout.orb}px`,
    '--tag': page.tagColor,
    '--title-start': page.titleGradientStart,
    '--title-end': page.titleGradientEnd,
  } as CSSProperties;
  // The orb's icon is 0.45 of the orb, 39.6 for an orb of 88, and the three feature rows start
  // their animation at 200, 280 and 360 ms.
  return (
    <section className="tv-onboarding__page" style={style} aria-hidden={!active} aria-label={`${page.titleLine1} ${page.titleLine2}`}>
      {/* Keyed by the tag, so the entrances play each time the page is shown. */}
      <div className="tv-onboarding__content" key={active ? `${page.tag}-on` : page.tag}>
        <div style={{ height: g1 }} />
        <div className="tv-onboarding__orb-wrap">
          <div className="tv-onboarding__halo" />
          <div className="tv-onboarding__orb">
            <Icon icon={PAGE_ICONS[page.icon]} style={{ fontSize: layout.orb * 0.45 }} aria-hidden="true" />
          </div>
        </div>
        <div style={{ height: g2 }} />
        <span className="tv-onboarding__tag">{page.tag}</span>
        <div style={{ height: g3 }} />
        <h1 className="tv-onboarding__title" style={{ fontSize: layout.title }}>
          <span>{page.titleLine1}</span>
          <span>{page.titleLine2}</span>
        </h1>
        <div style={{ height: g4 }} />
        <p className="tv-onboarding__description" style={{ fontSize: layout.description }}>
          {page.description}
        </p>
        <div style={{ height: g5 }} />
        <div className={`tv-onboarding__features${layout.compactRows ? ' tv-onboarding__features--compact' : ''}`}>
          {page.features.map((f, i) => (
            <div key={f.label} className="tv-onboarding__feature" style={{ '--feature': f.colour, animationDelay: `${200 + 80 * i}ms` } as CSSProperties}>
              <span className="tv-onboarding__feature-icon">
                <Icon icon={FEATURE_ICONS[f.icon]} aria-hidden="true" />
              </span>
              <span className="tv-onboarding__feature-label">{f.label}</span>
              <Icon icon={chevronForward} className="tv-onboarding__feature-chevron" aria-hidden="true" />
            </div>
          ))}
        </div>
        <div style={{ height: g6 }} />
      </div>
    </section>
  );
}
