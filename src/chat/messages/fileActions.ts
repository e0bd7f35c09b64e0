/** The chat screen's picture and file saving, wired to the device's files, share sheet and network. */
import { logDebug } from '../../core/log';
import { ShareUnavailableError, deviceFiles, shareSheet } from '../../platform/shareAndFiles';
import { saveDownloadedFile, saveImageFromUrl, shareImageFromUrl, shareViewerImage, type SaveDeps, type SaveScreen } from '../exports/saveFiles';
import type { ChatScreenApi } from '../views/screenApi';

export const defaultSaveDeps = (): SaveDeps => ({ files: deviceFiles(), share: shareSheet(), fetch: (input, init) => fetch(input, init) });

const saveScreen = (api: ChatScreenApi): SaveScreen => ({ isOpen: () => api.isOpen(), snack: (m, style) => api.showStyledSnack(m, style) });

export const savePicture = (api: ChatScreenApi, address: string) => saveImageFromUrl(saveScreen(api), defaultSaveDeps(), address);

export const saveFile = (api: ChatScreenApi, bytes: Uint8Array, name: string) => saveDownloadedFile(saveScreen(api), defaultSaveDeps(), bytes, name);

/** A share that cannot happen here (no share sheet) says so; a cancelled or failed one is only logged. */
function reportShare(api: ChatScreenApi) {
  return (e: unknown) => {
    if (e instanceof ShareUnavailableError) api.reportError(e);
    else logDebug('Chat', 'share', e);
  };
}

export const sharePicture = (api: ChatScreenApi, address: string) => shareImageFromUrl(defaultSaveDeps(), address).catch(reportShare(api));

export const shareFromViewer = (api: ChatScreenApi, address: string) => shareViewerImage(shareSheet(), address).catch(reportShare(api));
