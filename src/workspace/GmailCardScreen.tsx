/*
 * Lays out a page around the Gmail card: a bar with a back button, the card, and a hint naming
 * chat commands. It keeps no state itself; the theme and the sign-in come from hooks, and the
 * Google link stays in the service handed to the card.
 */
import { IonContent, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useAppState } from '../app/AppStateProvider';
import { popRoute } from '../shell/navigation';
import { backgroundColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../shell/theme/colors';
import { GmailConnectionCard } from './GmailCard';
import { googleWorkspaceService } from './googleConnectionApp';
import { Icon } from '../shell/icon/Icon';

/** Where the Gmail card lives until the settings screen hosts it. */
export function GoogleAccountScreen() {
  const theme = useThemeBrightness();
  const state = useAppState();
  // `googleWorkspaceService()` runs on every render, so the card's subscription holds only while
  // it returns the same instance. `IonContent` paints its own background from `--background`, a
  // custom property that `CSSProperties` does not know, hence the cast.
  return (
    <IonPage className="google-account-page" style={{ background: backgroundColorFor(theme) }}>
      <header className="google-account-page__bar" style={{ color: primaryTextColorFor(theme) }}>
        <button type="button" className="google-account-page__back" aria-label="Back" onClick={() => popRoute()}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Google Account</h1>
      </header>
      <IonContent style={{ '--background': backgroundColorFor(theme) } as CSSProperties}>
        <div className="google-account-page__body">
          <GmailConnectionCard service={googleWorkspaceService()} isSignedIn={state.isSignedIn} />
          <p className="google-account-page__hint" style={{ color: secondaryTextColorFor(theme) }}>
            Once connected, type @gmail, @drive, @calendar, @tasks, @contacts or @youtube in the chat.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
