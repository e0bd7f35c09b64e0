import type * as IonicReact from '@ionic/react';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { wrap } from './wrap';

export const IonHeader = /*@__PURE__*/ wrap('ion-header', HeaderElement, defineHeader) as unknown as typeof IonicReact.IonHeader;
