/*
 * Wraps Ionic's toolbar element as a React component, without any mapped events.
 */
import type * as IonicReact from '@ionic/react';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { wrap } from './wrap';

export const IonToolbar = /*@__PURE__*/ wrap('ion-toolbar', ToolbarElement, defineToolbar) as unknown as typeof IonicReact.IonToolbar;
