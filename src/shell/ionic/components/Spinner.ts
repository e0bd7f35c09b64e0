/*
 * Wraps Ionic's spinner for React; the pure mark lets a bundler drop it when unused.
 */
import type * as IonicReact from '@ionic/react';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { wrap } from './wrap';

export const IonSpinner = /*@__PURE__*/ wrap('ion-spinner', SpinnerElement, defineSpinner) as unknown as typeof IonicReact.IonSpinner;
