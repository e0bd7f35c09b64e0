/*
 * Shows the article held in the screen state, under a bar whose button ends reader mode through
 * closeReaderView. While readerLoading is set, a spinner replaces the whole article, so text kept
 * from an earlier run stays hidden until the new one is ready. React inserts readerContent as
 * text, so Markdown marks and HTML tags in it appear as written.
 */
import { IonSpinner } from '@ionic/react';
import { close, readerOutline } from 'ionicons/icons';
import { hostOfUrl } from '../ai/search/customSearch';
import type { BrowserScreenState } from '../browserScreenState';
import { ACCENT, INCOGNITO_ACCENT } from '../colors';
import './menu.css';
import { Icon } from '../../shell/icon/Icon';

/** The page as a plain article, in place of the web view while reader mode is on. */
export function ReaderView({ state }: { state: BrowserScreenState }) {
  const accent = state.isIncognitoTab ? INCOGNITO_ACCENT : ACCENT;
  // There is no fallback title as in the menu: an empty one leaves the heading out, and the host
  // line still says where the article came from.
  const title = state.currentTitle;
  return (
    <section className="tv-reader" aria-label="Reader Mode">
      <div className="tv-reader__bar">
        <Icon icon={readerOutline} style={{ color: accent }} aria-hidden="true" />
        <h2 className="tv-reader__caption">Reader Mode</h2>
        <button type="button" className="tv-browser__icon" aria-label="Close Reader Mode" onClick={() => state.closeReaderView()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      {state.readerLoading ? (
        <div className="tv-reader__waiting" role="status" aria-label="Making the article">
          <IonSpinner name="crescent" style={{ color: accent }} />
        </div>
      ) : (
        <article className="tv-reader__scroll">
          {title ? <h1 className="tv-reader__title">{title}</h1> : null}
          <p className="tv-reader__host">{hostOfUrl(state.currentUrl)}</p>
          <hr className="tv-reader__divider" />
          <div className="tv-reader__text" data-testid="reader-text">
            {state.readerContent}
          </div>
        </article>
      )}
    </section>
  );
}
