/**
 * Ionic's pop-ups, as screens use them: the modal, the toast, and the alert, action sheet and
 * toast hooks. Their code (./overlayParts, with its own copy of Ionic React) is as big as a
 * screen and no screen draws a pop-up at its start, so it loads once a screen holding one has
 * drawn and the page is idle, or at the first ask, whichever comes first. Screens take toasts
 * from ./toast, whose hook puts a new toast in place of a shown one instead of dropping it.
 */
import type { AlertButton, AlertOptions, ActionSheetButton, ActionSheetOptions, HTMLIonOverlayElement, ToastOptions } from '@ionic/core/components';
import type { IonModal as ModalElement, IonToast as ToastElement, UseIonActionSheetResult, UseIonAlertResult, UseIonToastResult } from '@ionic/react';
import { Suspense, createElement, forwardRef, use, useCallback, useEffect, useRef, useState, type ComponentPropsWithoutRef } from 'react';
import { logError } from '../../core/log';
import { usable } from '../../core/once';
import { whenDrawnAndIdle } from '../../core/idle';
import type { PopUpKind } from './overlayParts';

type Parts = typeof import('./overlayParts');

let parts: Promise<Parts | null> | null = null;

/** The pop-ups' code, loaded once; null when it cannot be had, and the next ask tries again. */
function loadParts(): Promise<Parts | null> {
  return (parts ??= usable(
    import('./overlayParts').catch((e: unknown) => {
      logError('Overlays', 'load the pop-ups', e);
      parts = null;
      return null;
    }),
  ));
}

let fetchAsked = false;

/** A screen holding a pop-up fetches its code once the page is idle, so the first tap opens it at once. */
function usePartsSoon(): void {
  useEffect(() => {
    if (fetchAsked) return;
    fetchAsked = true;
    whenDrawnAndIdle(() => void loadParts(), 5000);
  }, []);
}

/**
 * True from the first render that asks the pop-up open (or leaves that to a trigger), and from
 * then on: a closed pop-up is not mounted until then, since each one a screen holds would cost
 * that screen's first draw a web component's set-up and its wrapper's. Once there it stays, for
 * its closing animation and the next opening.
 */
function useAskedOpen(isOpen: boolean | undefined): boolean {
  const asked = isOpen !== false;
  const [opened, setOpened] = useState(asked);
  if (asked && !opened) setOpened(true);
  return opened || asked;
}

type ModalProps = ComponentPropsWithoutRef<typeof ModalElement>;
type ToastProps = ComponentPropsWithoutRef<typeof ToastElement>;

/** Draws Ionic's own pop-up once its code is there; nothing while it is on its way, or when it cannot be had. */
const LoadedModal = forwardRef<HTMLIonModalElement, ModalProps>(function LoadedModal(props, ref) {
  const loaded = use(loadParts());
  return loaded ? createElement(loaded.IonModal, { ...props, ref }) : null;
});

const LoadedToast = forwardRef<HTMLIonToastElement, ToastProps>(function LoadedToast(props, ref) {
  const loaded = use(loadParts());
  return loaded ? createElement(loaded.IonToast, { ...props, ref }) : null;
});

export const IonModal = forwardRef<HTMLIonModalElement, ModalProps>(function IonModal(props, ref) {
  usePartsSoon();
  // Its own boundary: a pop-up waiting for its code leaves the screen around it as it is.
  return useAskedOpen(props.isOpen) ? createElement(Suspense, { fallback: null }, createElement(LoadedModal, { ...props, ref })) : null;
});

export const IonToast = forwardRef<HTMLIonToastElement, ToastProps>(function IonToast(props, ref) {
  usePartsSoon();
  return useAskedOpen(props.isOpen) ? createElement(Suspense, { fallback: null }, createElement(LoadedToast, { ...props, ref })) : null;
});

interface PopUpEvents {
  onDidDismiss?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent) => void;
  onWillPresent?: (event: CustomEvent) => void;
}

/**
 * Ionic's pop-up hook, on code loaded at the first ask: one pop-up at a time per hook, and an
 * ask while one shows (or is being made) is dropped, as Ionic's own hooks do.
 */
function usePopUp(kind: PopUpKind): [(options: PopUpEvents & object) => Promise<void>, () => Promise<void>] {
  usePartsSoon();
  const shown = useRef<HTMLIonOverlayElement | 'making' | null>(null);
  const present = useCallback(
    async (options: PopUpEvents & object) => {
      if (shown.current) return;
      shown.current = 'making';
      const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...rest } = options;
      let popUp: HTMLIonOverlayElement;
      try {
        const loaded = await loadParts();
        if (!loaded) throw new Error('The pop-up could not be loaded.');
        popUp = await loaded.createPopUp(kind, rest);
      } catch (e) {
        shown.current = null;
        throw e;
      }
      shown.current = popUp;
      const on = (name: string, handler: ((event: CustomEvent) => void) | undefined) =>
        popUp.addEventListener(`ion${kind}${name}`, (event) => handler?.(event as CustomEvent));
      on('DidPresent', onDidPresent);
      on('WillPresent', onWillPresent);
      on('WillDismiss', onWillDismiss);
      on('DidDismiss', (event) => {
        if (shown.current === popUp) shown.current = null;
        onDidDismiss?.(event);
      });
      // As Ionic's hooks do, the ask settles once the pop-up is made, not when its opening animation ends.
      popUp.present().catch((e: unknown) => logError('Overlays', `present the ${kind}`, e));
    },
    [kind],
  );
  const dismiss = useCallback(async () => {
    const popUp = shown.current;
    if (popUp && popUp !== 'making') await popUp.dismiss();
    if (shown.current === popUp) shown.current = null;
  }, []);
  return [present, dismiss];
}

export function useIonAlert(): UseIonAlertResult {
  const [show, dismiss] = usePopUp('Alert');
  const present = useCallback(
    (messageOrOptions: string | (AlertOptions & PopUpEvents), buttons?: AlertButton[]) =>
      show(typeof messageOrOptions === 'string' ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] } : messageOrOptions),
    [show],
  );
  return [present as UseIonAlertResult[0], dismiss];
}

export function useIonActionSheet(): UseIonActionSheetResult {
  const [show, dismiss] = usePopUp('ActionSheet');
  const present = useCallback(
    (buttonsOrOptions: ActionSheetButton[] | (ActionSheetOptions & PopUpEvents), header?: string) =>
      show(Array.isArray(buttonsOrOptions) ? { buttons: buttonsOrOptions, header } : buttonsOrOptions),
    [show],
  );
  return [present as UseIonActionSheetResult[0], dismiss];
}

export function useIonToast(): UseIonToastResult {
  const [show, dismiss] = usePopUp('Toast');
  const present = useCallback(
    (messageOrOptions: string | (ToastOptions & PopUpEvents), duration?: number) =>
      show(typeof messageOrOptions === 'string' ? { message: messageOrOptions, duration } : messageOrOptions),
    [show],
  );
  return [present as UseIonToastResult[0], dismiss];
}
