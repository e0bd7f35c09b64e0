/*
 * Wraps Ionic's textarea for React, sharing fieldEvents with the input so both offer the same
 * event props.
 */
import type * as IonicReact from '@ionic/react';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { fieldEvents, wrap } from './wrap';

export const IonTextarea = /*@__PURE__*/ wrap('ion-textarea', TextareaElement, defineTextarea, fieldEvents) as unknown as typeof IonicReact.IonTextarea;
