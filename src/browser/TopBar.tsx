
/*
 * Draws the browser's top controls and handles typing an address. The text, focus flag,
 * suggestions and loading progress live in the browser state, while the input element itself is
 * shared through a ref so that both the field and the suggestion list can take the focus away.
 * Focusing the field sets the flag that lets suggestions show; submitting or picking a row
 * navigates and blurs, which clears it. Several buttons hold back their press events so that the
 * focus survives until their click arrives.
 */
import { arrowBack, arrowForward, chevronForward, close, ellipsisVertical, globeOutline, lockClosed, refresh, search, star, starOutline, timeOutline } from 'ionicons/icons';
import { useRef, type FormEvent, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { popRoute } from '../shell/navigation';
import { hostOfUrl } from './ai/search/customSearch';
import { BottomSection, type BrowserScreenState } from './browserScreenState';
import { BarIconButton } from './BarIconButton';
import { FindBar } from './find/FindBar';
import './topBar.css';
import { Icon } from '../shell/icon/Icon';

const TEAL = '#2DD4BF';

/** Above the top bar while the current tab is incognito. */
export function IncognitoBanner() {
  return (
    <div className="tv-incognito-banner" role="note">
      <Icon icon={lockClosed} aria-hidden="true" /> Incognito — history and cookies not saved
    </div>
  );
}

/** The banner, the top bar, the find bar and the address suggestions, stacked in that order. */
export function TopBar({ state }: { state: BrowserScreenState }) {
  const incognito = state.isIncognitoTab;
  // Created here and not in AddressField, because the suggestions are its sibling and need to blur
  // the same input.
  const input = useRef<HTMLInputElement>(null);
  // Passing null as the handler is what disables Back and Forward. Suggestions need both the focus
  // and at least one entry, so an empty list leaves no bare box.
  return (
    <>
      {incognito ? <IncognitoBanner /> : null}
      <header className="tv-top" style={{ background: incognito ? '#150E25' : '#111827' }}>
        <div className="tv-top__row">
          <BarIconButton icon={close} label="Close browser" onTap={popRoute} />
          <BarIconButton icon={arrowBack} label="Back" size={16} onTap={state.canGoBack ? () => state.goBack() : null} />
          <BarIconButton icon={arrowForward} label="Forward" size={16} onTap={state.canGoForward ? () => state.goForward() : null} />
          <AddressField state={state} input={input} />
          {state.pageLoading ? <BarIconButton icon={close} label="Stop loading" onTap={() => state.stopPageLoad()} /> : <BarIconButton icon={refresh} label="Reload" onTap={() => state.reload()} />}
          <BarIconButton
            icon={state.isCurrentPageBookmarked ? star : starOutline}
            label="Star page"
            pressed={state.isCurrentPageBookmarked}
            color={state.isCurrentPageBookmarked ? '#FFC107' : undefined}
            onTap={() => state.toggleBookmark()}
          />
          <button type="button" className={`tv-bar-button tv-top__tabs${incognito ? ' tv-top__tabs--incognito' : ''}`} aria-label={`Tabs: ${state.tabs.length} open`} onClick={() => state.setBottomSection(BottomSection.Tabs)}>
            <span>{state.tabs.length}</span>
          </button>
          <BarIconButton icon={ellipsisVertical} label="Menu" onTap={() => state.setBottomSection(BottomSection.More)} />
        </div>
        {state.pageLoading ? <ProgressLine progress={state.loadProgress} /> : null}
      </header>
      {state.findBarVisible ? <FindBar state={state} /> : null}
      {state.addressFocused && state.suggestions.length > 0 ? <AddressSuggestions state={state} input={input} /> : null}
    </>
  );
}

/**
 * Progress is a fraction from 0 to 1: 0.42 gives a width of 42% and a reported value of 42. At 0
 * nothing is known yet, so the value is left out, which marks a progress bar as indeterminate.
 */
function ProgressLine({ progress }: { progress: number }) {
  const known = progress > 0;
  return (
    <div className={`tv-top__progress${known ? '' : ' tv-top__progress--indeterminate'}`} role="progressbar" aria-label="Loading page" aria-valuemin={0} aria-valuemax={100} aria-valuenow={known ? Math.round(progress * 100) : undefined}>
      <span style={known ? { width: `${progress * 100}%` } : undefined} />
    </div>
  );
}

/** The address field's status mark while a page loads: a ring filling with the progress. */
function LoadRing({ progress }: { progress: number }) {
  // Radius 5 plus half the 1.6 stroke reaches 5.8 from the centre, inside the 6.5 available, so
  // the ring is not clipped.
  const r = 5;
  // The circumference, about 31.4, is the scale for the dash. A progress of 0.25 draws 7.9 of it,
  // and the gap of a full length prevents a second dash. Without known progress a fixed 30 percent
  // arc, about 9.4, is drawn instead. The rotation moves the start from three o'clock to the top.
  const length = 2 * Math.PI * r;
  const known = progress > 0;
  return (
    <svg className={`tv-address__ring${known ? '' : ' tv-address__ring--spin'}`} viewBox="0 0 13 13" width="13" height="13" aria-hidden="true">
      <circle cx="6.5" cy="6.5" r={r} fill="none" stroke="rgba(45,212,191,0.25)" strokeWidth="1.6" />
      <circle cx="6.5" cy="6.5" r={r} fill="none" stroke={TEAL} strokeWidth="1.6" strokeLinecap="round" strokeDasharray={`${known ? length * progress : length * 0.3} ${length}`} transform="rotate(-90 6.5 6.5)" />
    </svg>
  );
}

/**
 * The input is controlled by the state's addressText, so each keystroke passes through
 * setAddressText. The Go button and the keyboard's enter key both arrive as a form submit.
 */
function AddressField({ state, input }: { state: BrowserScreenState; input: RefObject<HTMLInputElement | null> }) {
  const go = () => {
    // Leaving the field puts the page's address back in it: the typed text is taken first.
    const typed = state.addressText;
    input.current?.blur();
    state.navigateCurrentTab(typed);
  };
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out the form submit itself and reload the whole app.
    e.preventDefault();
    go();
  };
  // Makes the whole form a target for focusing, including the mark and the padding around the
  // input.
  const focusAll = (e: MouseEvent) => {
    // Clicks on the clear and go buttons bubble up to the form. They are left out here, or Go
    // would select the text again just before submitting.
    if ((e.target as HTMLElement).closest('button')) return;
    const el = input.current;
    if (!el) return;
    el.focus();
    // Needed besides the select in onFocus: when the field already has the focus, no focus event
    // comes and a click would just place the caret.
    el.select();
  };
  const secure = state.currentUrl.startsWith('https://');
  // Visible while the text is empty: a prompt when focused, the browser's name on a blank page,
  // otherwise the host of the current page.
  const hint = state.addressFocused ? 'Search or enter URL...' : state.isBlankPage ? 'Tovrin AI Browser' : hostOfUrl(state.currentUrl);
  let mark: ReactNode;
  // Loading takes precedence, so the lock or globe returns once the page has finished.
  if (state.pageLoading) mark = <LoadRing progress={state.loadProgress} />;
  else mark = <Icon icon={secure ? lockClosed : globeOutline} className={secure ? 'tv-address__lock' : 'tv-address__neutral'} aria-hidden="true" />;
  return (
    <form className={`tv-address${state.addressFocused ? ' tv-address--focused' : ''}`} onSubmit={submit} onClick={focusAll} role="search">
      <span className="tv-address__mark">{mark}</span>
      <input
        ref={input}
        className="tv-address__input"
        type="text"
        inputMode="url"
        enterKeyHint="go"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        aria-label="Address"
        placeholder={hint}
        value={state.addressText}
        onChange={(e) => state.setAddressText(e.target.value)}
        onFocus={(e) => {
          state.setAddressFocused(true);
          // Selects the old address so that the first key typed replaces it; this also covers
          // focus gained by keyboard.
          e.currentTarget.select();
        }}
        onBlur={() => state.setAddressFocused(false)}
      />
      {state.addressFocused && state.addressText !== '' ? (
        <button
          type="button"
          className="tv-address__clear"
          aria-label="Clear address"
          // The field keeps the focus, so the list and the keyboard stay.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => state.clearAddressText()}
        >
          <Icon icon={close} aria-hidden="true" />
        </button>
      ) : null}
      <button type="submit" className="tv-address__go" aria-label="Go" onPointerDown={(e) => e.preventDefault()} onMouseDown={(e) => e.preventDefault()}>
        <span>
          <Icon icon={search} aria-hidden="true" />
        </span>
      </button>
    </form>
  );
}

/** Shown while the field has the focus; a row opens its address. */
function AddressSuggestions({ state, input }: { state: BrowserScreenState; input: RefObject<HTMLInputElement | null> }) {
  // Addresses serve as the row keys, so the list must not hold the same one twice.
  return (
    <ul className="tv-suggestions" aria-label="Address suggestions">
      {state.suggestions.map((url) => (
        <li key={url}>
          <button
            type="button"
            // Pressing a row must not take the focus first, or the list is gone before the tap lands.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              // The address comes from the row and not from the field, so nothing has to be saved
              // before the blur, which then closes the list.
              state.navigateCurrentTab(url);
              input.current?.blur();
            }}
          >
            <Icon icon={timeOutline} className="tv-suggestions__mark" aria-hidden="true" />
            <span className="tv-suggestions__url">{url}</span>
            <Icon icon={chevronForward} className="tv-suggestions__go" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
