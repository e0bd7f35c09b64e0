import type * as IonicReact from '@ionic/react';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { wrap } from './wrap';

export const IonFooter = /*@__PURE__*/ wrap('ion-footer', FooterElement, defineFooter) as unknown as typeof IonicReact.IonFooter;
