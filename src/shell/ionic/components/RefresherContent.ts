/*
 * Wraps the content element of Ionic's refresher for React; the refresh events are mapped on the
 * refresher, not here.
 */
import type * as IonicReact from '@ionic/react';
import { IonRefresherContent as RefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { wrap } from './wrap';

export const IonRefresherContent = /*@__PURE__*/ wrap('ion-refresher-content', RefresherContentElement, defineRefresherContent) as unknown as typeof IonicReact.IonRefresherContent;
