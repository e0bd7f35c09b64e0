/**
 * Screens with a fixed dark look of their own (splash, onboarding, home) keep light bar icons
 * while they show, whatever theme is in force. They register here; the root view reads it.
 */
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useId } from 'react';

const showing = new Set<string>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

export function fixedDarkShowing(): boolean {
  return showing.size > 0;
}

export function subscribeFixedDark(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const fixedDarkVersion = () => version;

function set(id: string, on: boolean): void {
  if (on === showing.has(id)) return;
  if (on) showing.add(id);
  else showing.delete(id);
  changed();
}

export function useFixedDarkBars(): void {
  const id = useId();
  useEffect(() => {
    set(id, true);
    return () => set(id, false);
  }, [id]);
  // A page left underneath the stack stays mounted: it counts only while in front.
  useIonViewWillEnter(() => set(id, true), [id]);
  useIonViewWillLeave(() => set(id, false), [id]);
}
