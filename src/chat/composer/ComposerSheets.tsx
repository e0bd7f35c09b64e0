/*
 * Connects the two sheets to the code that attaches files, switches mode and opens the browser.
 * Other code reaches the sheets through a registered host, whose calls open one sheet or return a
 * promise for the picker's result. A source or browser tap parks an action, closes the composer
 * sheet and runs the action when the dismissal has ended. Attach code reports back through a
 * screen object whose messages all go through one notice queue.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMode } from '../../ai/modes';
import { logDebug } from '../../core/log';
import { camera, filePicker, imagePicker } from '../../platform/filePicker';
import { attachFromCamera, attachFromFiles, attachFromSheet, type AttachScreen } from '../attachments/attach';
import { defaultAttachDeps } from '../attachments/service';
import { openBrowserPage } from '../seams';
import { useChatScreen } from '../views/screenApi';
import { AttachmentPickerSheet } from './AttachmentPickerSheet';
import { ComposerSheet } from './ComposerSheet';
import { modeTileAction, type AttachSource } from './composerModel';
import type { AttachmentPickResult, PickerDevices } from './pickerModel';
import { NoticeQueue } from './noticeQueue';
import { registerComposerSheetHost } from './sheetHost';
import './composer.css';

/**
 * Milliseconds; errors stay up longer than notices, and progress messages bring their own
 * duration.
 */
const NOTICE_MS = 2000;
const ERROR_MS = 3000;

/**
 * Draws the composer sheet and the attachment picker sheet for the chat screen, and runs what a
 * tap on them starts once the sheet has gone, so pickers open over the chat and not over a sheet.
 */
export function ComposerSheets() {
  const api = useChatScreen();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A ref, because parking an action needs no render and the dismissal handler must read the
  // newest value.
  const afterClose = useRef<(() => void) | null>(null);
  // Holds the resolve function of the one pickAttachments call still waiting, or null.
  const pickerWaiter = useRef<((r: AttachmentPickResult | null) => void) | null>(null);
  const mounted = useRef(true);

  // Built once, so the picker sheet receives the same devices object on each render.
  const devices = useMemo<PickerDevices>(() => ({ files: filePicker(), images: imagePicker() }), []);

  const notices = useMemo(
    () =>
      new NoticeQueue({
        show: (n) => api.showSnack(n.text, n.kind === 'error' ? 'failure' : n.kind === 'progress' ? 'plain' : 'success', n.durationMs),
        hide: () => api.hideSnack(),
      }),
    [api],
  );
  // If api changes, a new queue is made and the old one is disposed, as it is on unmount.
  useEffect(() => () => notices.dispose(), [notices]);

  const screen = useMemo<AttachScreen>(() => {
    const showAttachNotice = (text: string) => notices.push({ text, kind: 'notice', durationMs: NOTICE_MS });
    const showAttachError = (text: string) => notices.push({ text, kind: 'error', durationMs: ERROR_MS });
    return {
      state: api.state,
      // Reads the ref at call time, so an attach run that outlasts the screen sees false.
      isOpen: () => mounted.current,
      successToast: showAttachNotice,
      errorToast: showAttachError,
      snack: (text, durationMs) => notices.push({ text, kind: 'progress', durationMs }),
      hideSnack: () => notices.endProgress(),
    };
  }, [api, notices]);

  useEffect(() => {
    // Set here as well as at creation, since the cleanup clears it and React may run the effect
    // again on the same instance, as Strict Mode does in development.
    mounted.current = true;
    const unregister = registerComposerSheetHost({
      openComposerSheet: () => setSheetOpen(true),
      pickAttachments: () =>
        new Promise((resolve) => {
          // A second request ends the first with null; otherwise the first caller's promise would
          // never settle.
          pickerWaiter.current?.(null);
          pickerWaiter.current = resolve;
          setPickerOpen(true);
        }),
    });
    return () => {
      mounted.current = false;
      unregister();
      // Unmounting settles an open request with null for the same reason.
      pickerWaiter.current?.(null);
      pickerWaiter.current = null;
    };
  }, []);

  const closeThen = (action: () => void) => {
    // Stored before closing, so it is in place when the dismissal ends.
    afterClose.current = action;
    setSheetOpen(false);
  };

  const startSource = (source: AttachSource) => {
    const deps = { ...defaultAttachDeps(), picker: filePicker(), camera: camera() };
    const run = source === 'gallery' ? attachFromSheet : source === 'camera' ? attachFromCamera : attachFromFiles;
    closeThen(() => {
      run(screen, deps).catch((e: unknown) => {
        logDebug('Attachments', source, e);
        api.reportError(e);
      });
    });
  };

  const pickMode = (mode: ChatMode) => {
    if (modeTileAction(mode) === 'openBrowser') {
      closeThen(() => {
        try {
          openBrowserPage(null);
        } catch (e) {
          api.reportError(e);
        }
      });
      return;
    }
    // Nothing opens over the sheet here, so the mode is set at once.
    api.state.setChatMode(mode);
    setSheetOpen(false);
  };

  return (
    <>
      <ComposerSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onDidClose={() => {
          const action = afterClose.current;
          // Cleared before running, so a later dismissal by hand cannot repeat the action.
          afterClose.current = null;
          action?.();
        }}
        onSource={startSource}
        onMode={pickMode}
      />
      <AttachmentPickerSheet
        isOpen={pickerOpen}
        devices={devices}
        onDone={(result) => {
          setPickerOpen(false);
          const resolve = pickerWaiter.current;
          // The waiter is released before it is answered, so unmounting later finds nothing left
          // to settle.
          pickerWaiter.current = null;
          resolve?.(result);
        }}
      />
    </>
  );
}
