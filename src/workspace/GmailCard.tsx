
/*
 * Draws the Gmail card and runs its two actions, linking and unlinking, against the service it is
 * given. The connection is read through an external-store subscription, so a change announced by
 * the service redraws the card; the actions handle only the busy flag and the toasts around the
 * service call. On each render the connection, the busy flag and the service's availability go
 * through `gmailCardView`, and the markup follows the view it returns. After their wait, both
 * actions check that the card is still mounted before they set state or show a notice.
 */
import { alertCircleOutline, checkmarkCircle, mailOutline, searchOutline, sendOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { errorText } from '../core/log';
import { useIonAlert } from '../shell/ionic/overlays';
import { useIonToast } from '../shell/ionic/toast';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { borderColorFor, cardColorFor, isDarkContext, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../shell/theme/colors';
import { ACTIVE_GREEN, CARD_TEXTS, DANGER_RED, GMAIL_RED, gmailCardView, NOTICE_ORANGE } from './GmailCardModel';
import type { GoogleWorkspaceService } from './googleConnection';
import './GmailCard.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Paired by position with `CARD_TEXTS.features`: 0 is reading, 1 sending, 2 searching. A feature
 * added or moved there needs the same change here, or its row gets the wrong icon or none.
 */
const FEATURE_ICONS = [mailOutline, sendOutline, searchOutline];

function useConnection(service: GoogleWorkspaceService) {
  // React compares the snapshot by identity, so a change shows only when `connection` holds a
  // different object; a field altered in place would not redraw the card even if the listeners
  // were told.
  return useSyncExternalStore(
    (notify) => service.changes.listen(() => notify()),
    () => service.connection,
  );
}

/** The account picture in its circle; the mail icon when there is none or it fails to load. */
function Avatar({ photoUrl, connected }: { photoUrl: string | null; connected: boolean }) {
  // Holds the address that failed instead of a plain flag, so a new picture is tried without any
  // reset. If `a.png` fails, the mail icon stays until `photoUrl` becomes, say, `b.png`, which no
  // longer equals the stored address.
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = photoUrl && failed !== photoUrl;
  return (
    <span className={`gmail-card__avatar${connected ? ' gmail-card__avatar--on' : ''}`} aria-hidden="true">
      {showPhoto ? <img src={photoUrl} alt="" onError={() => setFailed(photoUrl)} /> : <Icon icon={mailOutline} style={{ color: GMAIL_RED }} />}
    </span>
  );
}

/** Links and unlinks the Google account the Workspace commands use. */
export function GmailConnectionCard({ service, isSignedIn }: { service: GoogleWorkspaceService; isSignedIn: boolean }) {
  const theme = useThemeBrightness();
  const dark = isDarkContext(theme);
  const connection = useConnection(service);
  const [isBusy, setBusy] = useState(false);
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  // A ref, because the actions read it after an await and need the value of that moment, not the
  // one captured when they began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode in development runs the effect, its cleanup and
    // the effect again on the same ref, which would otherwise stay false and suppress later
    // notices and the busy reset.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const notice = (message: string, tone: 'orange' | 'green' | 'red' | 'plain') =>
    void presentToast({ message, duration: 4000, position: 'bottom', cssClass: `gmail-toast gmail-toast--${tone}`, icon: tone === 'green' ? checkmarkCircle : undefined });

  const connectGmailFromCard = async () => {
    // Checked before the busy flag is raised, so a refusal leaves the button in place.
    if (!isSignedIn) {
      notice(CARD_TEXTS.signInFirst, 'orange');
      return;
    }
    setBusy(true);
    try {
      // An empty result counts as a cancelled sign-in and gets the orange notice, while a throw
      // gets the red one. The new link is not stored here; it reaches the card through
      // `useConnection`.
      const made = await service.connectGoogleWorkspace();
      // This return still runs the `finally` block, which makes the same check, so a card that has
      // gone gets neither a toast nor a state update.
      if (!shown.current) return;
      if (made) notice(CARD_TEXTS.connectedAs(made.email), 'green');
      else notice(CARD_TEXTS.cancelled, 'orange');
    } catch (e) {
      if (shown.current) notice(CARD_TEXTS.error(errorText(e)), 'red');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Only opens the question: the unlinking starts in the destructive button's handler, and Cancel
  // has no handler, so it changes nothing.
  const disconnect = () =>
    void presentAlert({
      header: CARD_TEXTS.confirmTitle,
      message: CARD_TEXTS.confirmText,
      cssClass: 'gmail-alert',
      buttons: [
        { text: CARD_TEXTS.cancel, role: 'cancel' },
        {
          text: CARD_TEXTS.disconnect,
          role: 'destructive',
          cssClass: 'gmail-alert__danger',
          handler: () => {
            setBusy(true);
            void service
              .disconnectGoogleWorkspace()
              .then(() => {
                if (shown.current) notice(CARD_TEXTS.disconnected, 'plain');
              })
              .finally(() => {
                // Lowered however the unlinking settles; the toast above appears only when it
                // succeeded.
                if (shown.current) setBusy(false);
              });
          },
        },
      ],
    });

  // The current time is taken at each render, so the "Connected …" line is worked out anew
  // whenever the card redraws, with no timer of its own.
  const view = gmailCardView(connection, { busy: isBusy, available: service.available, now: new Date() });
  const style: CSSProperties = {
    background: dark ? cardColorFor(theme) : '#FFFFFF',
    border: view.connected ? `1px solid ${GMAIL_RED}` : dark ? `1px solid ${borderColorFor(theme)}` : '1px solid transparent',
    boxShadow: dark ? 'none' : '0 6px 20px rgba(13, 17, 23, 0.08)',
  };
  // The spinner takes the button's place while busy, leaving nothing to press for a second connect
  // or disconnect. When not busy, a null `view.button` leaves the place empty, as in a build
  // without Google and without a live link.
  return (
    <section className="gmail-card" style={style} aria-label="Gmail connection">
      <div className="gmail-card__row">
        <Avatar photoUrl={view.photoUrl} connected={view.connected} />
        <div className="gmail-card__text">
          <h2 className="gmail-card__title" style={{ color: primaryTextColorFor(theme) }}>
            {CARD_TEXTS.title}
          </h2>
          <p className="gmail-card__subtitle" style={{ color: secondaryTextColorFor(theme) }}>
            {view.subtitle}
          </p>
          {view.connected && (
            <span className="gmail-card__active" style={{ color: ACTIVE_GREEN }}>
              <span className="gmail-card__dot" style={{ background: ACTIVE_GREEN }} aria-hidden="true" />
              {CARD_TEXTS.active}
            </span>
          )}
        </div>
        {isBusy ? (
          <IonSpinner name="crescent" className="gmail-card__busy" style={{ color: GMAIL_RED }} aria-label="Working" />
        ) : view.button === CARD_TEXTS.disconnect ? (
          <button type="button" className="gmail-card__pill gmail-card__pill--off" style={{ color: DANGER_RED, borderColor: DANGER_RED }} onClick={disconnect}>
            {CARD_TEXTS.disconnect}
          </button>
        ) : view.button === CARD_TEXTS.connect ? (
          <button type="button" className="gmail-card__pill" style={{ background: GMAIL_RED }} onClick={() => void connectGmailFromCard()}>
            {CARD_TEXTS.connect}
          </button>
        ) : null}
      </div>
      {view.notConfigured && (
        <p className="gmail-card__unconfigured" role="note" style={{ color: dark ? NOTICE_ORANGE : '#8A5A00' }}>
          <Icon icon={alertCircleOutline} aria-hidden="true" />
          <span>{CARD_TEXTS.notConfigured}</span>
        </p>
      )}
      {view.features && (
        <ul className="gmail-card__features" style={{ borderColor: borderColorFor(theme) }}>
          {view.features.map((f, i) => (
            <li key={f} style={{ color: secondaryTextColorFor(theme) }}>
              <Icon icon={FEATURE_ICONS[i]} style={{ color: GMAIL_RED }} aria-hidden="true" />
              <span>{f}</span>
            </li>
          ))}
        </ul>
      )}
      {view.since && (
        <p className="gmail-card__since" style={{ color: mutedTextColorFor(theme) }}>
          {view.since}
        </p>
      )}
    </section>
  );
}
