/**
 * Ionic's pop-ups for the screens that use them. The build gives this file its own copy of
 * '@ionic/react' (see vite.config.ts), so the pop-ups load with those screens instead of sitting
 * in the one '@ionic/react' module the first screen carries. All pop-ups come from here, so a
 * pop-up nested in another finds its parent.
 */
export { IonActionSheet, IonModal, IonToast, useIonAlert } from '@ionic/react';
