/**
 * Ionic's pop-ups, and the button only later screens use. The build gives this file its own copy
 * of '@ionic/react' (see vite.config.ts), so they load with those screens instead of sitting in
 * the one '@ionic/react' module the first screen carries. All pop-ups come from here, so a pop-up
 * nested in another finds its parent. The button's router link would not see the app's router:
 * take a button with a router link from '@ionic/react'. Screens take toasts from ./toast, whose
 * hook puts a new toast in place of a shown one instead of dropping it.
 */
export { IonActionSheet, IonButton, IonModal, IonToast, useIonActionSheet, useIonAlert, useIonToast } from '@ionic/react';
