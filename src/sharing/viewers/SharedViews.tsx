
import { arrowBack, alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { logDebug } from '../../core/log';
import logo from '../../assets/icons/tovrin_logo.png';
import { useIonToast } from '../../shell/ionic/toast';
import { IonSpinner } from '../../shell/ionic/screenComponents';
import { canGoBack, popRoute } from '../../shell/navigation';
import './viewers.css';
import { Icon } from '../../shell/icon/Icon';

/** The "Shared from Tovrin" pill at the foot of both viewers. */
export function SharedFromBadge({ style }: { style?: CSSProperties }) {
  return (
    <div className="tv-viewer-badge" style={style}>
      <img src={logo} alt="" className="tv-viewer-badge__logo" />
      <span>Shared from Tovrin</span>
    </div>
  );
}

export function SharedLoadingView({ text, color }: { text: string; color: string }) {
  return (
    <div className="tv-viewer-center" role="status">
      <IonSpinner name="crescent" style={{ color }} />
      <p className="tv-viewer-center__text">{text}</p>
    </div>
  );
}

export function SharedUnavailableView() {
  return (
    <div className="tv-viewer-center" role="status">
      <Icon icon={alertCircleOutline} className="tv-viewer-center__icon" aria-hidden="true" />
      <h2 className="tv-viewer-center__title">Link Not Available</h2>
      <p className="tv-viewer-center__text tv-viewer-center__text--lines">{'This share link is no longer available.\nThe owner may have disabled or deleted it.'}</p>
      <SharedFromBadge />
    </div>
  );
}

let noIndexHolders = 0;

/** Asks search engines to leave the page out while a viewer is on screen. */
export function useNoIndex(): void {
  useEffect(() => {
    noIndexHolders++;
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="robots"][data-tv-viewer]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'robots';
      meta.content = 'noindex';
      meta.dataset['tvViewer'] = '';
      document.head.appendChild(meta);
    }
    return () => {
      if (--noIndexHolders === 0) document.head.querySelector('meta[name="robots"][data-tv-viewer]')?.remove();
    };
  }, []);
}

/** False once the screen has gone: a late result is then dropped. */
export function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The viewers' app bar: a back arrow only when there is a screen to go back to. */
export function ViewerBar({ glyph, title, actions }: { glyph: ReactNode; title: string; actions?: ReactNode }) {
  return (
    <header className="tv-viewer-bar">
      {canGoBack() ? (
        <button type="button" className="tv-viewer-icon-btn" aria-label="Back" onClick={popRoute}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
      ) : (
        <span className="tv-viewer-bar__gap" />
      )}
      <h1 className="tv-viewer-bar__title">
        {glyph}
        <span>{title}</span>
      </h1>
      <div className="tv-viewer-bar__actions">{actions}</div>
    </header>
  );
}

export const ViewerLogo = () => <img src={logo} alt="" className="tv-viewer-bar__logo" />;

/** Fade-in with a delay and a slide from a share of the element's own height. */
export const entry = (durationMs: number, delayMs = 0, slidePercent = 0): CSSProperties =>
  ({ '--tv-entry-ms': `${durationMs}ms`, '--tv-entry-delay': `${delayMs}ms`, '--tv-entry-slide': `${slidePercent}%` }) as CSSProperties;

export type Snack = { message: string; tone: 'green' | 'violet' | 'red'; durationMs: number; icon?: string };

/**
 * A floating snack bar; a newer snack replaces the one still shown.
 */
export function useSnack(): (snack: Snack) => void {
  const [present] = useIonToast();
  return useCallback(
    ({ message, tone, durationMs, icon }: Snack) =>
      void present({ message, duration: durationMs, position: 'bottom', cssClass: `tv-viewer-toast tv-viewer-toast--${tone}`, icon }).catch((e: unknown) => logDebug('Viewer', 'show snack', e)),
    [present],
  );
}
