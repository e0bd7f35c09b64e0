import { IonContent, IonPage } from '@ionic/react';

/** The chat screen; its views come with the chat screen's own change. */
export function ChatScreen() {
  return (
    <IonPage>
      <IonContent>
        <p role="status">The chat screen is not part of this build yet.</p>
      </IonContent>
    </IonPage>
  );
}
