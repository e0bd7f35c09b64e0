/*
 * Draws a placeholder page with a title bar, a back button and one line of text built from its
 * props. It keeps no state, and going back is left to `popRoute`.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, constructOutline } from 'ionicons/icons';
import { popRoute } from '../navigation';
import './SeamPage.css';

/** A screen whose area this build does not have yet: says so, and leads back. */
export function SeamPage({ title, what }: { title: string; what: string }) {
  // `what` opens the sentence on the page, so it needs its capital: "Voice" reads "Voice is not in
  // this build yet."
  return (
    <IonPage className="tv-seam">
      <header className="tv-seam__bar">
        <button type="button" className="tv-seam__back" aria-label="Back" onClick={popRoute}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="tv-seam__title">{title}</h1>
      </header>
      <IonContent className="tv-seam__content">
        <div className="tv-seam__body" role="status">
          <IonIcon icon={constructOutline} className="tv-seam__icon" aria-hidden="true" />
          <p className="tv-seam__text">{what} is not in this build yet.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
