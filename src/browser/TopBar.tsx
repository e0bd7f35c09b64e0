import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward, close, globeOutline, lockClosed, refresh } from 'ionicons/icons';
import { useRef, type FormEvent } from 'react';
import { popRoute } from '../shell/navigation';
import { BottomSection, type BrowserScreenState } from './browserScreenState';
import { ACCENT, INCOGNITO_ACCENT } from './colors';

export function TopBar({ state }: { state: BrowserScreenState }) {
  const incognito = state.isIncognitoTab;
  const input = useRef<HTMLInputElement>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Leaving the field puts the page's address back in it: the typed text is taken first.
    const typed = state.addressText;
    input.current?.blur();
    state.navigateCurrentTab(typed);
  };
  const secure = state.currentUrl.startsWith('https://');
  const hint = state.addressFocused ? 'Search or enter URL...' : state.isBlankPage ? 'Tovrin AI Browser' : state.currentUrl;
  return (
    <header className="tv-browser__top" style={{ background: incognito ? '#150E25' : '#111827' }}>
      <div className="tv-browser__row">
        <button type="button" className="tv-browser__icon" aria-label="Close browser" onClick={popRoute}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" className="tv-browser__icon" aria-label="Back" disabled={!state.canGoBack} onClick={() => state.goBack()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button type="button" className="tv-browser__icon" aria-label="Forward" disabled={!state.canGoForward} onClick={() => state.goForward()}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <form className={`tv-browser__address${state.addressFocused ? ' tv-browser__address--focused' : ''}`} onSubmit={submit} role="search">
          <IonIcon icon={state.isBlankPage || !secure ? globeOutline : lockClosed} className={secure ? 'tv-browser__lock' : 'tv-browser__globe'} aria-hidden="true" />
          <input
            ref={input}
            className="tv-browser__address-input"
            type="text"
            inputMode="url"
            enterKeyHint="go"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label="Address"
            placeholder={hint}
            value={state.addressText}
            onChange={(e) => state.setAddressText(e.target.value)}
            onFocus={(e) => {
              state.setAddressFocused(true);
              e.currentTarget.select();
            }}
            onBlur={() => state.setAddressFocused(false)}
          />
          <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label="Reload" disabled={state.isBlankPage} onClick={() => state.reload()}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        </form>
        <button
          type="button"
          className="tv-browser__icon tv-browser__tabcount"
          aria-label={`Tabs: ${state.tabs.length} open`}
          style={incognito ? { color: INCOGNITO_ACCENT, borderColor: INCOGNITO_ACCENT } : undefined}
          onClick={() => state.setBottomSection(BottomSection.Tabs)}
        >
          <span>{state.tabs.length}</span>
        </button>
      </div>
      {state.pageLoading && !state.isBlankPage ? (
        <div className="tv-browser__progress" role="progressbar" aria-label="Loading page" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.loadProgress * 100)}>
          <span style={{ width: state.loadProgress > 0 ? `${state.loadProgress * 100}%` : '30%', background: incognito ? INCOGNITO_ACCENT : ACCENT }} />
        </div>
      ) : null}
    </header>
  );
}

