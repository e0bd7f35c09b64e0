/*
 * Wraps Ionic's reorder element for React; the reorder events are mapped on the group instead.
 */
import type * as IonicReact from '@ionic/react';
import { IonReorder as ReorderElement, defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { wrap } from './wrap';

export const IonReorder = /*@__PURE__*/ wrap('ion-reorder', ReorderElement, defineReorder) as unknown as typeof IonicReact.IonReorder;
