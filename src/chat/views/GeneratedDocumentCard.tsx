/**
 * The card under a message that announced a generated file: name, type, size, where it came from,
 * and Download, Share and Save; with a stored copy also its address and a way to delete that copy.
 */
import { Clipboard } from '@capacitor/clipboard';

import {
  checkmarkCircle,
  cloudOfflineOutline,
  copyOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  gridOutline,
  linkOutline,
  readerOutline,
  saveOutline,
  shareSocialOutline,
  sparkles,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { errorText, logDebug } from '../../core/log';
import { copyWithUrl, documentFileName, exportService, type ExportedDocument } from '../../documents/exportService';
import { deviceFiles, shareSheet, type DeviceFiles, type ShareSheet } from '../../platform/shareAndFiles';
import { useIonAlert } from '../../shell/ionic/overlays';
import { borderColorFor, isDarkContext, mutedTextColorFor, primaryTextColorFor, surfaceColorFor, useThemeBrightness } from '../../shell/theme/colors';
import type { GeneratedDocument } from '../send/screen';
import './GeneratedDocumentCard.css';
import { Icon } from '../../shell/icon/Icon';

/** Bytes as "512B", "1.5KB" or "4.8MB": one decimal from a kilobyte on, no blank before the unit. */
export function formatFileSize(n: number): string {
  // Both limits are exclusive: 1023 gives "1023B", while 1024 goes on to the next line and gives
  // "1.0KB".
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  // 1048576 is 1024 × 1024, so 1572864 bytes give "1.5MB". There is no larger unit: a gigabyte is
  // still written in MB.
  return `${(n / 1048576).toFixed(1)}MB`;
}

/**
 * Looked up by the document's type exactly as spelled, in lower case. The colors have to stay
 * six-digit hex, because the card appends two alpha digits to them for its border.
 */
const TYPES: Record<string, { label: string; color: string; icon: string }> = {
  pdf: { label: 'PDF', color: '#EF4444', icon: documentTextOutline },
  docx: { label: 'DOCX', color: '#3B82F6', icon: readerOutline },
  xlsx: { label: 'Excel', color: '#22C55E', icon: gridOutline },
};

/**
 * A type missing from the table is shown in capitals, so "csv" becomes "CSV", while "xlsx" is
 * found and becomes "Excel".
 */
export const documentTypeLabel = (type: string) => TYPES[type]?.label ?? type.toUpperCase();
/**
 * The fallback is six-digit hex as well, for the same border calculation.
 */
export const documentTypeColor = (type: string) => TYPES[type]?.color ?? '#00CFFF';
const documentTypeIcon = (type: string) => TYPES[type]?.icon ?? documentOutline;

/**
 * What the card needs from the device and the cloud, gathered in one object so that a caller can
 * pass its own set.
 */
export type GeneratedDocumentCardDeps = {
  files: DeviceFiles;
  share: ShareSheet;
  copy(text: string): Promise<void>;
  /** Removes the stored copy; gives the document without its address. */
  deleteStored(doc: ExportedDocument): Promise<GeneratedDocument>;
};

/**
 * Runs when a card first needs one of these, not when the module loads or the card is drawn.
 */
const defaultDeps = (): GeneratedDocumentCardDeps => ({
  files: deviceFiles(),
  share: shareSheet(),
  copy: async (text) => {
    await Clipboard.write({ string: text });
  },
  // The service is looked up at each deletion, not when this object is built.
  deleteStored: (doc) => exportService().deleteStoredDocument(doc),
});

/**
 * `owner` is the `useId` value of the card that published the notice. Only that card draws it and
 * runs its timer.
 */
type Notice = { text: string; success: boolean; owner: string };

// One notice on screen at a time, whichever card showed it: a newer one replaces it.
let currentNotice: Notice | null = null;
const noticeListeners = new Set<() => void>();
/**
 * The value is set before the listeners run, because they make React read `currentNotice` again.
 * Callers pass a new object each time, so the same text shown twice still counts as a change and
 * gets its own three seconds.
 */
function publishNotice(next: Notice | null): void {
  currentNotice = next;
  for (const l of noticeListeners) l();
}
/**
 * Kept outside the component so that it stays the same function: React would unsubscribe and
 * subscribe again at each render if it were created there.
 */
const subscribeNotice = (l: () => void) => {
  noticeListeners.add(l);
  return () => noticeListeners.delete(l);
};

/**
 * Uses `aria-disabled` and not `disabled`, so the button keeps its focus while busy or done.
 * Clicks therefore still arrive, and the handler has to drop them itself. A press from the
 * keyboard has a click count of 0 and passes the test.
 */
function ActionButton(props: { label: string; icon: string; color: string; busy?: boolean; done?: boolean; onClick(): void }) {
  const { label, icon, color, busy, done, onClick } = props;
  return (
    <button
      type="button"
      className="gdoc-action"
      style={{ '--gdoc-action': color } as CSSProperties}
      aria-busy={busy || undefined}
      aria-disabled={busy || done || undefined}
      onClick={(event) => {
        // The second tap of a double tap (a click whose count is past one) is not a second request.
        if (!busy && !done && event.detail <= 1) onClick();
      }}
    >
      {busy ? <span className="gdoc-ring" aria-hidden="true" /> : <Icon icon={icon} aria-hidden="true" />}
      <span className="gdoc-action__label">{label}</span>
    </button>
  );
}

/**
 * Keeps its own copy of the document, since deleting the stored file changes what is shown. Each
 * action goes through `dep()`, reports its outcome as a shared notice, and checks `shown` before
 * touching state, because the card may be gone by the time a file operation ends.
 */
export function GeneratedDocumentCard({ doc: given, deps: givenDeps }: { doc: GeneratedDocument; deps?: GeneratedDocumentCardDeps }) {
  const theme = useThemeBrightness();
  const dark = isDarkContext(theme);
  const [doc, setDoc] = useState<ExportedDocument>(given);
  const [downloading, setDownloading] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [saved, setSaved] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const owner = useId();
  // Every card on screen subscribes to the same notice, and the next line turns a notice of
  // another card into null.
  const shownNotice = useSyncExternalStore(subscribeNotice, () => currentNotice);
  const notice = shownNotice?.owner === owner ? shownNotice : null;
  const [presentAlert] = useIonAlert();
  const shown = useRef(true);
  // The set of dependencies is fixed by the first render or the first use. A different `deps` prop
  // on a later render has no effect.
  const deps = useRef(givenDeps ?? null);
  const dep = () => (deps.current ??= defaultDeps());

  // A new `given` object replaces the local copy, including one whose address was removed by a
  // deletion. The comparison is by reference, so the parent has to pass the same object for that
  // local change to last.
  useEffect(() => setDoc(given), [given]);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      // The notice goes with the card that showed it, since no other card would draw it or time it
      // out. One that another card has published meanwhile is left alone.
      if (currentNotice?.owner === owner) publishNotice(null);
    };
  }, [owner]);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => {
      // Compared by identity, so a timer can clear only the notice it was started for and not a
      // newer one.
      if (currentNotice === notice) publishNotice(null);
    }, 3000);
    return () => clearTimeout(timer);
  }, [notice]);

  const showGeneratedFileNotice = (text: string, success = false) => {
    // A result that arrives after the card has gone is dropped: the effect cleanup has already
    // run, so nothing would remove the notice again.
    if (shown.current) publishNotice({ text, success, owner });
  };

  const color = documentTypeColor(doc.type);
  // The name used for writing files and in the notice about them; the heading shows `doc.fileName`
  // as it is.
  const name = documentFileName(doc.fileName);
  // Decides much of the layout: with an address the copy buttons appear, without one the "Not
  // saved" line does. Delete needs `doc.stored` as well.
  const url = doc.publicUrl;

  const copyDocumentUrl = async () => {
    if (!url) return;
    try {
      await dep().copy(url);
      showGeneratedFileNotice('URL copied!', true);
    } catch (e) {
      logDebug('Documents', 'copy address', e);
      showGeneratedFileNotice(`Copy failed: ${errorText(e)}`);
    }
  };

  // Set at once, not at the next render: a second tap can come before the ring is shown.
  const downloadRunning = useRef(false);
  const downloadGeneratedDocument = async () => {
    if (downloadRunning.current) return;
    downloadRunning.current = true;
    setDownloading(true);
    try {
      const { files } = dep();
      // The file has to be written before it can be opened, since `openFile` takes what
      // `writeFile` gives back.
      const temp = await files.writeFile('temporary', name, doc.bytes, doc.mimeType);
      const opened = await files.openFile(temp);
      if (!opened && shown.current) {
        // Nothing here opens the type: the file goes where downloads go, so the user still has it.
        await files.writeFile('documents', name, doc.bytes, doc.mimeType);
        showGeneratedFileNotice(`Saved to Downloads: ${name}`, true);
      }
    } catch (e) {
      logDebug('Documents', 'download', e);
      showGeneratedFileNotice(`Download failed: ${errorText(e)}`);
    } finally {
      // The ref is released on success and on failure alike, or the button would ignore every
      // later tap. The state behind the ring is set only while the card is there.
      downloadRunning.current = false;
      if (shown.current) setDownloading(false);
    }
  };

  const shareGeneratedDocument = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      const { files, share } = dep();
      const temp = await files.writeFile('temporary', name, doc.bytes, doc.mimeType);
      // The share sheet gets the document's title, while the file itself carries `name`.
      await share.shareFile(temp, doc.title);
    } catch (e) {
      logDebug('Documents', 'share', e);
      showGeneratedFileNotice(`Share failed: ${errorText(e)}`);
    } finally {
      if (shown.current) setSharing(false);
    }
  };

  const saveGeneratedDocumentLocally = async () => {
    if (saved) return;
    try {
      await dep().files.writeFile('documents', name, doc.bytes, doc.mimeType);
      if (!shown.current) return;
      // Reached only after the write has succeeded. A failed write leaves `saved` false, so the
      // Save button stays and can be tapped again.
      setSaved(true);
      showGeneratedFileNotice('Saved to Project ✓', true);
    } catch (e) {
      logDebug('Documents', 'save', e);
      showGeneratedFileNotice(`Save failed: ${errorText(e)}`);
    }
  };

  const deleteStoredCopy = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      // The address is taken off the card only after this has succeeded. If it throws, `doc` is
      // unchanged, and the address and the Delete button stay for another try.
      const kept = await dep().deleteStored(doc);
      if (!shown.current) return;
      // The bytes stay in the card's state, so Download, Share and Save go on working without the
      // stored copy.
      setDoc(copyWithUrl(kept, null));
      showGeneratedFileNotice('Deleted from cloud storage', true);
    } catch (e) {
      logDebug('Documents', 'delete', e);
      showGeneratedFileNotice(`Delete failed: ${errorText(e)}`);
    } finally {
      if (shown.current) setDeleting(false);
    }
  };

  // Nothing is deleted until the Delete button's handler runs; Cancel has no handler. The handler
  // returns undefined and not the promise, so the alert closes without waiting for the deletion.
  const confirmDelete = () =>
    presentAlert({
      header: 'Delete from cloud storage?',
      message: 'The stored file and its address are removed for good. This card keeps the file until you leave the chat.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void deleteStoredCopy() },
      ],
    });

  // The border is the type's color with an alpha byte added: "#EF4444" becomes "#EF44444D" in the
  // dark theme, about 30% opaque, and "#EF444466" in the light one, 40%.
  const style = {
    '--gdoc-color': color,
    '--gdoc-bg': dark ? '#0E0E1A' : '#FFFFFF',
    '--gdoc-border': `${color}${dark ? '4D' : '66'}`,
    '--gdoc-text': primaryTextColorFor(theme),
    '--gdoc-muted': mutedTextColorFor(theme),
    '--gdoc-surface': surfaceColorFor(theme),
    '--gdoc-line': borderColorFor(theme),
  } as CSSProperties;

  // The notice is drawn into `document.body`, outside the card's element, so the `--gdoc-*` values
  // set on the card are not inherited by it.
  return (
    <div className="gdoc" style={style} data-testid="generated-document" data-type={doc.type}>
      <div className="gdoc__head">
        <span className="gdoc__tile" aria-hidden="true">
          <Icon icon={documentTypeIcon(doc.type)} />
        </span>
        <div className="gdoc__names">
          <span className="gdoc__name">{doc.fileName}</span>
          <span className="gdoc__meta">
            <span className="gdoc__badge">{documentTypeLabel(doc.type)}</span>
            <span className="gdoc__size">{formatFileSize(doc.bytes.length)}</span>
          </span>
        </div>
        {url && (
          <button type="button" className="gdoc__icon-btn" aria-label="Copy file URL" title="Copy file URL" onClick={() => void copyDocumentUrl()}>
            <Icon icon={copyOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="gdoc__origin">
        <span className="gdoc__origin-text">
          <Icon icon={sparkles} aria-hidden="true" />
          <i>Generated by Tovrin AI</i>
        </span>
        {url && doc.stored && (
          <button type="button" className="gdoc__delete" aria-busy={deleting || undefined} onClick={() => void confirmDelete()}>
            <Icon icon={trashOutline} aria-hidden="true" /> Delete
          </button>
        )}
      </div>
      {!url && (
        <div className="gdoc__local" data-testid="not-stored">
          <Icon icon={cloudOfflineOutline} aria-hidden="true" /> Not saved to cloud storage
        </div>
      )}
      <div className="gdoc__divider" />
      <div className="gdoc__actions">
        <ActionButton label="Download" icon={downloadOutline} color={color} busy={downloading} onClick={() => void downloadGeneratedDocument()} />
        <ActionButton label="Share" icon={shareSocialOutline} color="#6A5CFF" busy={sharing} onClick={() => void shareGeneratedDocument()} />
        {saved ? (
          <ActionButton label="Saved!" icon={checkmarkCircle} color="#00E5A0" done onClick={() => {}} />
        ) : (
          <ActionButton label="Save" icon={saveOutline} color="#00CFFF" onClick={() => void saveGeneratedDocumentLocally()} />
        )}
      </div>
      {url && (
        <button type="button" className="gdoc__address" aria-label={`Copy file URL ${url}`} onClick={() => void copyDocumentUrl()}>
          <Icon icon={linkOutline} className="gdoc__address-link" aria-hidden="true" />
          <span className="gdoc__address-text">{url}</span>
          <Icon icon={copyOutline} className="gdoc__address-copy" aria-hidden="true" />
        </button>
      )}
      {notice &&
        createPortal(
          <div className={`gdoc-notice${notice.success ? ' gdoc-notice--ok' : ''}`} role={notice.success ? 'status' : 'alert'} data-testid="document-notice">
            {notice.text}
          </div>,
          document.body,
        )}
    </div>
  );
}
