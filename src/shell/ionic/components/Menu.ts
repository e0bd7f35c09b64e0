/*
 * Wraps Ionic's menu for React and maps its events for opening and closing, both before and after,
 * to props.
 */
import type * as IonicReact from '@ionic/react';
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { wrap } from './wrap';

export const IonMenu = /*@__PURE__*/ wrap('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
}) as unknown as typeof IonicReact.IonMenu;
