import { IonContent, IonPage } from '@ionic/react';

/** The signed-in devices of this account. */
export function ActiveSessionsScreen() {
  return (
    <IonPage>
      <IonContent>
        <p role="status">Active Sessions is not part of this build yet.</p>
      </IonContent>
    </IonPage>
  );
}
