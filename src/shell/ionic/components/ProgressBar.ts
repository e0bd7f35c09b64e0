/*
 * Wraps Ionic's progress bar for React; it passes no event map, so wrap's empty default applies.
 */
import type * as IonicReact from '@ionic/react';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { wrap } from './wrap';

export const IonProgressBar = /*@__PURE__*/ wrap('ion-progress-bar', ProgressBarElement, defineProgressBar) as unknown as typeof IonicReact.IonProgressBar;
