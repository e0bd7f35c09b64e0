/**
 * Ionic's pop-ups, and the button only later screens use. The build gives this file its own copy
 * of '@ionic/react' (see vite.config.ts), so they load with those screens instead of sitting in
 * the one '@ionic/react' module the first screen carries. All pop-ups come from here, so a pop-up
 * nested in another finds its parent. The button's router link would not see the app's router:
 * take a button with a router link from '@ionic/react'. Screens take toasts from ./toast, whose
 * hook puts a new toast in place of a shown one instead of dropping it.
 */
import { IonModal as ModalElement, IonToast as ToastElement } from '@ionic/react';
import { createElement, forwardRef, useState, type ComponentPropsWithoutRef } from 'react';

export { IonActionSheet, IonButton, useIonActionSheet, useIonAlert, useIonToast } from '@ionic/react';

/**
 * True from the first render that asks the pop-up open (or leaves that to a trigger), and from
 * then on: a closed pop-up is not mounted until then, since each one a screen holds would cost
 * that screen's first draw a web component's set-up and its wrapper's. Once there it stays, for
 * its closing animation and the next opening.
 */
function useAskedOpen(isOpen: boolean | undefined): boolean {
  const asked = isOpen !== false;
  const [opened, setOpened] = useState(asked);
  if (asked && !opened) setOpened(true);
  return opened || asked;
}

export const IonModal = forwardRef<HTMLIonModalElement, ComponentPropsWithoutRef<typeof ModalElement>>(function IonModal(props, ref) {
  return useAskedOpen(props.isOpen) ? createElement(ModalElement, { ...props, ref }) : null;
});

export const IonToast = forwardRef<HTMLIonToastElement, ComponentPropsWithoutRef<typeof ToastElement>>(function IonToast(props, ref) {
  return useAskedOpen(props.isOpen) ? createElement(ToastElement, { ...props, ref }) : null;
});
