/*
 * Wraps Ionic's input for React, with the input, change, blur and focus events of fieldEvents.
 */
import type * as IonicReact from '@ionic/react';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { fieldEvents, wrap } from './wrap';

export const IonInput = /*@__PURE__*/ wrap('ion-input', InputElement, defineInput, fieldEvents) as unknown as typeof IonicReact.IonInput;
