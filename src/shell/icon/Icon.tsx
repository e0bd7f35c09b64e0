import { createElement, type AriaAttributes, type CSSProperties } from 'react';
import { defineIconElement } from './iconElement';

defineIconElement();

export type IconProps = AriaAttributes & {
  /** An icon of `ionicons/icons`. */
  icon: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  role?: string;
};

/** One of the Ionicons, drawn by the app's `ion-icon` element. */
export function Icon(props: IconProps) {
  return createElement('ion-icon', props);
}
