/*
 * Wraps Ionic's reorder group for React and maps ionItemReorder along with the start, move and end
 * events, so screens can listen to them as props.
 */
import type * as IonicReact from '@ionic/react';
import { IonReorderGroup as ReorderGroupElement, defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { wrap } from './wrap';

export const IonReorderGroup = /*@__PURE__*/ wrap('ion-reorder-group', ReorderGroupElement, defineReorderGroup, {
  onIonItemReorder: 'ionItemReorder',
  onIonReorderStart: 'ionReorderStart',
  onIonReorderMove: 'ionReorderMove',
  onIonReorderEnd: 'ionReorderEnd',
}) as unknown as typeof IonicReact.IonReorderGroup;
