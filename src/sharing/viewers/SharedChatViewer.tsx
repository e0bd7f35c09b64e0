/*
 * Draws the read-only page for one shared chat, found by its token. An effect fetches the payload
 * and turns it into a `SharedChat` held in `view`, and that state decides between the loading,
 * unavailable, empty and message list displays. The bar's buttons and the title block appear only
 * once there is a chat. Copying, sharing, both exports and the QR sheet work from the same
 * address, which is built from the token and does not wait for the fetch.
 */
import { IonContent, IonPage } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, ellipsisVertical, linkOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { logDebug } from '../../core/log';
import { MarkdownView } from '../../chat/views/MarkdownView';
import { IonModal, useIonActionSheet } from '../../shell/ionic/overlays';
import { IonButton } from '../../shell/ionic/overlayParts';
import type { ShareReads } from './shareReads';
import { SharedFromBadge, SharedLoadingView, SharedUnavailableView, ViewerBar, ViewerLogo, entry, useNoIndex, useShown, useSnack } from './SharedViews';
import {
  countLabel,
  formatClockTime,
  formatTimeAgo,
  readSharedChat,
  sharedChatMarkdown,
  sharedChatPdfName,
  VIEWER_COLORS,
  type SharedChat,
  type SharedMessage,
} from './sharedViewerLogic';
import { copyText, saveFile, shareTextOr } from './viewerActions';
import { SharedQrCode } from './SharedQrCode';
import { Icon } from '../../shell/icon/Icon';

/**
 * `data` is null both while loading and when there is no chat to show, so `isLoading` has to be
 * checked first to tell the two apart.
 */
type ViewState = { isLoading: boolean; data: SharedChat | null };

/**
 * Given to the Markdown view as its link handler, so this page takes no action for a link inside a
 * message. Being defined once here, it stays the same function across renders.
 */
const ignoreLink = () => {};

/**
 * Draws the sharer's own messages as plain text and the others as Markdown, so Markdown signs
 * typed by the user show as they were written. The second argument to `entry` grows by 30 for each
 * message: 0 for the first, 120 for the fifth.
 */
function SharedMessageBubble({ message, index }: { message: SharedMessage; index: number }) {
  // An empty string means there is no time to show, and the label then leaves the time out.
  const time = formatClockTime(message.timestamp);
  return (
    <div className={`tv-viewer-msg ${message.mine ? 'tv-viewer-msg--mine' : ''} tv-viewer-entry`} style={entry(200, index * 30)} data-testid="shared-message">
      <div className="tv-viewer-msg__label">
        {!message.mine && <ViewerLogo />}
        <span style={{ color: message.mine ? VIEWER_COLORS.accent : VIEWER_COLORS.violet }}>{message.mine ? 'User' : 'Tovrin'}</span>
        {time !== '' && <span className="tv-viewer-msg__time">{time}</span>}
      </div>
      <div className="tv-viewer-msg__bubble">
        {message.mine ? <p className="tv-viewer-msg__plain">{message.content}</p> : <MarkdownView source={message.content} accent={VIEWER_COLORS.accent} onLink={ignoreLink} />}
      </div>
    </div>
  );
}

/** The public, read-only page of one shared chat: the same for signed-in and signed-out readers. */
export function SharedChatViewer({ token, reads }: { token: string; reads: ShareReads }) {
  useNoIndex();
  const shown = useShown();
  const [view, setView] = useState<ViewState>({ isLoading: true, data: null });
  // Reset from the sheet's own dismiss event as well as by its buttons. Dragging down to
  // breakpoint 0 closes the sheet without a button, and if this stayed true, choosing QR Code
  // again would change nothing.
  const [qrOpen, setQrOpen] = useState(false);
  const showSnack = useSnack();
  const [presentMenu] = useIonActionSheet();
  const address = useMemo(() => reads.buildChatShareUrl(token), [reads, token]);

  // Reads again whenever the token or the reader object changes, so a caller that passed a new
  // `reads` object on every render would cause a fetch each time.
  useEffect(() => {
    void reads.fetchSharedChat(token).then((payload) => {
      // The answer can arrive after the page has gone, and is then dropped without touching state.
      if (!shown.current) return;
      // A null or undefined payload becomes null data, which shows the unavailable view;
      // `readSharedChat` is called only with a real payload.
      setView({ isLoading: false, data: payload === null || payload === undefined ? null : readSharedChat(payload) });
    });
  }, [reads, token, shown]);

  const snack = (message: string, tone: 'green' | 'violet' | 'red', durationMs: number, icon?: string) => showSnack({ message, tone, durationMs, icon });

  const copyLink = () => {
    copyText(address);
    snack('Link copied to clipboard', 'green', 2000, checkmarkCircle);
  };
  // `copyLink` is the fallback for when there is no share sheet, so the reader then gets the link
  // on the clipboard together with its snack.
  const shareLink = () => shareTextOr(address, 'Shared Chat from Tovrin AI', copyLink);

  // The fallback file takes the PDF's name with only a trailing ".pdf" swapped, so "a.pdf" would
  // become "a.md". The text is encoded as UTF-8 bytes before saving.
  const exportMarkdown = async () => {
    const chat = view.data;
    if (!chat) return;
    const text = sharedChatMarkdown(chat, address, new Date());
    // Without a share sheet the text is kept as a file, so the export is never lost.
    await shareTextOr(text, chat.title, () => saveFile(sharedChatPdfName(token).replace(/\.pdf$/, '.md'), new TextEncoder().encode(text), 'text/markdown'));
  };

  const exportPdf = async () => {
    const chat = view.data;
    if (!chat) return;
    // Shown before the slow work starts, since loading the modules and building the file can take
    // a while.
    snack('Generating PDF…', 'violet', 3000);
    try {
      // The PDF modules are imported on demand, side by side, so readers who never export don't
      // load them from here. The import sits inside the try, so a module that fails to load gives
      // the same message as a failed build.
      const [{ buildSharedChatPdf }, { deliverPdf }] = await Promise.all([import('./sharedChatPdf'), import('../../documents/pdf/chatsPdf')]);
      const bytes = await buildSharedChatPdf(chat, address, new Date());
      await deliverPdf(bytes, sharedChatPdfName(token));
    } catch (e) {
      logDebug('Viewer', 'export shared chat PDF', e);
      // The error is logged either way, but the message appears only while the page is still
      // shown.
      if (shown.current) snack('Failed to export PDF. Please try again.', 'red', 4000);
    }
  };

  // Ionic keeps an action sheet open when a button's handler returns false. The `void` makes the
  // handlers return undefined instead of a promise, so the sheet closes while the export or share
  // carries on.
  const openMenu = () =>
    void presentMenu({
      cssClass: 'tv-viewer-sheet',
      buttons: [
        { text: 'Share Link', handler: () => void shareLink() },
        { text: 'QR Code', handler: () => setQrOpen(true) },
        { text: 'Export PDF', handler: () => void exportPdf() },
        { text: 'Export Markdown', handler: () => void exportMarkdown() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });

  const chat = view.data;
  // Without a chat there are no buttons, so the menu and its exports can't be reached from a
  // loading or unavailable page. The null checks in the exports still guard them and narrow the
  // type.
  const actions =
    chat === null ? undefined : (
      <>
        <button type="button" className="tv-viewer-icon-btn" aria-label="Copy link" title="Copy link" onClick={copyLink}>
          <Icon icon={linkOutline} aria-hidden="true" />
        </button>
        <button type="button" className="tv-viewer-icon-btn" aria-label="More" title="More" onClick={openMenu}>
          <Icon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </>
    );

  // The order of the content branches matters: loading comes before the null check because data is
  // null in both cases, and the null check comes before reading `messages`. Messages can use their
  // index as key because the list is set as a whole and never reordered here. The QR sheet's
  // buttons close it first and then copy or share.
  return (
    <IonPage className="tv-viewer" data-testid="shared-chat-viewer">
      <ViewerBar glyph={<ViewerLogo />} title="Shared Chat" actions={view.isLoading ? undefined : actions} />
      {chat !== null && (
        <div className="tv-viewer-head">
          <h2 className="tv-viewer-head__title">{chat.title}</h2>
          <div className="tv-viewer-head__meta">
            <span className="tv-viewer-head__item">
              <Icon icon={timeOutline} aria-hidden="true" />
              {formatTimeAgo(chat.createdAt)}
            </span>
            <span className="tv-viewer-head__item">
              <Icon icon={chatbubbleOutline} aria-hidden="true" />
              {countLabel(chat.messages.length, 'message')}
            </span>
            <span className="tv-viewer-pill" style={{ color: VIEWER_COLORS.green }}>
              READ ONLY
            </span>
          </div>
        </div>
      )}
      <IonContent className="tv-viewer__content">
        {view.isLoading ? (
          <SharedLoadingView text="Loading shared chat…" color={VIEWER_COLORS.accent} />
        ) : chat === null ? (
          <SharedUnavailableView />
        ) : chat.messages.length === 0 ? (
          <p className="tv-viewer-empty">No messages in this chat.</p>
        ) : (
          <div className="tv-viewer-list">
            {chat.messages.map((m, i) => (
              <SharedMessageBubble key={i} message={m} index={i} />
            ))}
            <SharedFromBadge />
          </div>
        )}
      </IonContent>
      <IonModal isOpen={qrOpen} onDidDismiss={() => setQrOpen(false)} breakpoints={[0, 1]} initialBreakpoint={1} className="tv-viewer-qr-sheet" aria-label="Scan to Open Chat">
        <div className="tv-viewer-qr">
          <h2 className="tv-viewer-qr__title">Scan to Open Chat</h2>
          <p className="tv-viewer-qr__hint">Share this QR code to let others view the chat</p>
          <SharedQrCode text={address} />
          <p className="tv-viewer-qr__address">{address}</p>
          <div className="tv-viewer-qr__buttons">
            <IonButton fill="outline" onClick={() => (setQrOpen(false), copyLink())}>
              Copy Link
            </IonButton>
            <IonButton className="tv-viewer-qr__share" onClick={() => (setQrOpen(false), void shareLink())}>
              Share
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
