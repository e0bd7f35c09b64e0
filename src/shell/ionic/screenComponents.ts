/**
 * Ionic components that only later screens use, made here from their own element modules.
 * From '@ionic/react' they would sit in its one module, which the first load carries whole.
 * Each is made as '@ionic/react' makes it, with the same events, so it behaves the same.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonRefresher as RefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as RefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonReorder as ReorderElement, defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { IonReorderGroup as ReorderGroupElement, defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

const fieldEvents = { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' };

function wrap(tagName: string, elementClass: CustomElementConstructor, defineCustomElement: () => void, events: Record<string, string> = {}) {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
}

export const IonInput = /*@__PURE__*/ wrap('ion-input', InputElement, defineInput, fieldEvents) as unknown as typeof IonicReact.IonInput;
export const IonTextarea = /*@__PURE__*/ wrap('ion-textarea', TextareaElement, defineTextarea, fieldEvents) as unknown as typeof IonicReact.IonTextarea;
export const IonMenu = /*@__PURE__*/ wrap('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
}) as unknown as typeof IonicReact.IonMenu;
export const IonProgressBar = /*@__PURE__*/ wrap('ion-progress-bar', ProgressBarElement, defineProgressBar) as unknown as typeof IonicReact.IonProgressBar;
export const IonRefresher = /*@__PURE__*/ wrap('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
}) as unknown as typeof IonicReact.IonRefresher;
export const IonRefresherContent = /*@__PURE__*/ wrap('ion-refresher-content', RefresherContentElement, defineRefresherContent) as unknown as typeof IonicReact.IonRefresherContent;
export const IonReorder = /*@__PURE__*/ wrap('ion-reorder', ReorderElement, defineReorder) as unknown as typeof IonicReact.IonReorder;
export const IonReorderGroup = /*@__PURE__*/ wrap('ion-reorder-group', ReorderGroupElement, defineReorderGroup, {
  onIonItemReorder: 'ionItemReorder',
  onIonReorderStart: 'ionReorderStart',
  onIonReorderMove: 'ionReorderMove',
  onIonReorderEnd: 'ionReorderEnd',
}) as unknown as typeof IonicReact.IonReorderGroup;
export const IonHeader = /*@__PURE__*/ wrap('ion-header', HeaderElement, defineHeader) as unknown as typeof IonicReact.IonHeader;
export const IonToolbar = /*@__PURE__*/ wrap('ion-toolbar', ToolbarElement, defineToolbar) as unknown as typeof IonicReact.IonToolbar;
export const IonFooter = /*@__PURE__*/ wrap('ion-footer', FooterElement, defineFooter) as unknown as typeof IonicReact.IonFooter;
export const IonSpinner = /*@__PURE__*/ wrap('ion-spinner', SpinnerElement, defineSpinner) as unknown as typeof IonicReact.IonSpinner;
