/*
 * Wraps Ionic's refresher for React, mapping the refresh itself and the stages of the pull to
 * props; an event left out here gets no mapped prop.
 */
import type * as IonicReact from '@ionic/react';
import { IonRefresher as RefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { wrap } from './wrap';

export const IonRefresher = /*@__PURE__*/ wrap('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
}) as unknown as typeof IonicReact.IonRefresher;
