import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

export const fieldEvents = { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' };

/** Makes a component as '@ionic/react' makes it, with the same events, so it behaves the same. */
export function wrap(tagName: string, elementClass: CustomElementConstructor, defineCustomElement: () => void, events: Record<string, string> = {}) {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
}
