import { IonContent, IonPage } from '@ionic/react';

/** Set-new-password screen, shown after a password-recovery event. */
export function SetNewPasswordScreen() {
  return (
    <IonPage>
      <IonContent>
        <p role="status">Setting a new password is not part of this build yet.</p>
      </IonContent>
    </IonPage>
  );
}
