/**
 * Ionic's pop-ups, and the button only later screens use. The build gives this file its own copy
 * of '@ionic/react' (see vite.config.ts), so they stay out of the one '@ionic/react' module the
 * first screen carries. Screens take pop-ups from ./overlays, which loads this file once a screen
 * holding one has drawn; all of them come from here, so a pop-up nested in another finds its
 * parent. The button's router link would not see the app's router: take a button with a router
 * link from '@ionic/react'.
 */
import { actionSheetController, alertController, toastController, type HTMLIonOverlayElement } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { IonButton, IonModal, IonToast } from '@ionic/react';

export type PopUpKind = 'Alert' | 'ActionSheet' | 'Toast';

const controllers = {
  Alert: { controller: alertController, define: defineAlert },
  ActionSheet: { controller: actionSheetController, define: defineActionSheet },
  Toast: { controller: toastController, define: defineToast },
};

/** A pop-up made from its options, not yet shown: what Ionic's pop-up hooks make. */
export function createPopUp(kind: PopUpKind, options: object): Promise<HTMLIonOverlayElement> {
  const { controller, define } = controllers[kind];
  define();
  return (controller.create as (o: object) => Promise<HTMLIonOverlayElement>)(options);
}
