import { IonContent, IonPage } from '@ionic/react';

/** The seven modes of the authentication screen. */
export type AuthMode = 'signIn' | 'signUp' | 'emailOtp' | 'verifyOtp' | 'magicLink' | 'forgotPassword' | 'resetSent';

/** The authentication screen; its modes and actions come with the accounts change. */
export function AuthScreen(_props: { initialMode?: AuthMode }) {
  return (
    <IonPage>
      <IonContent>
        <p role="status">Signing in is not part of this build yet.</p>
      </IonContent>
    </IonPage>
  );
}
