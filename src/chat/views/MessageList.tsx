
/*
 * Draws a chat's conversation as a window of message rows, with a separate row at the end for the
 * reply being produced while a send is under way. The list watches a small selection of the state,
 * cuts the newest messages out and hands each memoised row its message and a few flags. Rows reach
 * the one shared action sheet and picture viewer through a context the list provides, and
 * everything else through the chat screen's API. Messages that carry pictures take an extra path:
 * asking about them or regenerating first checks that the picture can be sent again.
 */
import { IonModal } from '../../shell/ionic/overlays';
import { ExportReplyButton } from '../exports/ExportReplyButton';
import { readAloudService } from '../readAloud/readAloudService';
import { useReadAloudState } from '../readAloud/useReadAloud';
import {
  close,
  copyOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  expandOutline,
  gridOutline,
  imageOutline,
  readerOutline,
  refreshOutline,
  sparkles,
  stop,
  stopCircleOutline,
  trashOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useState, type CSSProperties } from 'react';
import { modeAccentColor } from '../../ai/modes';
import type { AttachmentMeta, ChatMessage } from '../../data/records';
import {
  IMAGE_QUICK_ACTIONS,
  MESSAGE_WINDOW,
  containsFileDownloadBlock,
  currentMessages,
  fileTypeColor,
  formatAttachmentSize,
  formatRelativeTime,
  isImageFileName,
} from '../chatLayout';
import { ImageViewer } from '../imageViewer/ImageViewer';
import { DownloadChip, fileLedgerFor } from '../messages/DownloadChip';
import { savePicture, shareFromViewer } from '../messages/fileActions';
import { GeneratedImageMessage } from '../messages/GeneratedImageMessage';
import { MessageActionSheet } from '../messages/MessageActionSheet';
import { MessageEditor } from '../messages/MessageEditor';
import { isGeneratedImageMessage } from '../messages/messageLogic';
import { useLongPress } from '../messages/useLongPress';
import { copyText } from '../seams';
import logo from '../../assets/icons/tovrin_logo.png';
import { ImageGenerationProgress } from './ImageGenerationProgress';
import { LIVE_REPLY_PACING, LiveMarkdown, MarkdownView } from './MarkdownView';
import { loadReplyRenderer } from './replyRenderer';
import { useChatScreen, type ChatScreenApi } from './screenApi';
import { sameFields, useFrameSelected } from './useFrameCoalesced';
import type { AppState, LiveReplyText } from '../../app/appState';
import { PICTURE_NOT_HELD_NOTICE, resendablePictures } from '../attachments/sendText';
import { GeneratedDocumentCard } from './GeneratedDocumentCard';
import { Icon } from '../../shell/icon/Icon';

/**
 * The label serves as both the accessible name and the tooltip, since the icon itself is hidden
 * from screen readers.
 */
function RoundButton({ icon, label, onClick, danger }: { icon: string; label: string; onClick: () => void; danger?: boolean }) {
  return (
    <button type="button" className={`round-btn${danger ? ' round-btn--danger' : ''}`} aria-label={label} title={label} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

function AssistantHeader({ live }: { live?: boolean }) {
  // Set once the logo image fails to load; the sparkles icon then replaces it for as long as this
  // header stays mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <div className="msg-head">
      <span className="msg-head__avatar" aria-hidden="true">
        {live || logoFailed ? <Icon icon={sparkles} aria-hidden="true" /> : <img src={logo} alt="" onError={() => setLogoFailed(true)} />}
      </span>
      <span className="msg-head__name">Tovrin</span>
    </div>
  );
}

function extOf(name: string): string {
  // The last dot decides: "report.final.PDF" gives "pdf", while "README" and "notes." both give an
  // empty string. Lower case matters because FILE_ICONS is keyed that way.
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * Keys are lower-case extensions without the dot, and an extension not listed here falls back to
 * documentOutline where the tile is drawn.
 */
const FILE_ICONS: Record<string, string> = {
  pdf: documentTextOutline,
  doc: readerOutline,
  docx: readerOutline,
  xls: gridOutline,
  xlsx: gridOutline,
  txt: documentTextOutline,
  csv: gridOutline,
  json: documentOutline,
};

/**
 * Draws one attachment in one of three ways: a picture with bytes at hand becomes a thumbnail that
 * opens full screen, a picture without them becomes a name chip, and another file becomes a tile
 * with icon, name and size. Each metadata field is type-checked before use, so an incomplete
 * record still draws something.
 */
function AttachmentTile({ meta, accent }: { meta: AttachmentMeta; accent: string }) {
  const name = typeof meta.name === 'string' ? meta.name : '';
  // A stored flag wins over the file name, even when it is false; the name is consulted when the
  // record has no boolean here.
  const isImage = typeof meta.isImage === 'boolean' ? meta.isImage : isImageFileName(name);
  const ext = typeof meta.ext === 'string' ? meta.ext : extOf(name);
  // The initialiser runs at mount and not on later redraws, so the tile keeps one object URL
  // instead of making a new one for the same bytes at every render. It also means that bytes
  // arriving in the metadata after mount do not turn a chip into a thumbnail.
  const [thumbUrl] = useState(() => (isImage && meta.bytes instanceof Uint8Array ? URL.createObjectURL(new Blob([meta.bytes as BlobPart])) : null));
  // Set when the browser cannot decode the thumbnail; the placeholder icon then shows, and a click
  // no longer opens the viewer, which would have the same undecodable picture.
  const [broken, setBroken] = useState(false);
  const [viewing, setViewing] = useState(false);
  if (isImage && thumbUrl) {
    return (
      <>
        <button type="button" className="att-thumb" style={{ borderColor: accent }} aria-label={`View ${name}`} onClick={() => !broken && setViewing(true)}>
          {broken ? <Icon icon={imageOutline} aria-label="Picture that cannot be shown" /> : <img src={thumbUrl} alt="" onError={() => setBroken(true)} />}
          <span className="att-thumb__name">
            {name} <Icon icon={expandOutline} aria-hidden="true" />
          </span>
        </button>
        <IonModal isOpen={viewing} onDidDismiss={() => setViewing(false)} className="image-viewer-modal" aria-label={name}>
          <div className="image-viewer" onClick={() => setViewing(false)}>
            <img src={thumbUrl} alt={name} />
            <button type="button" className="icon-btn image-viewer__close" aria-label="Close" onClick={() => setViewing(false)}>
              <Icon icon={close} aria-hidden="true" />
            </button>
          </div>
        </IonModal>
      </>
    );
  }
  if (isImage) return <NameChip name={name} accent={accent} />;
  // The icon's background is the same colour with "22" appended as hex alpha, about 13% opacity,
  // so this must be a six-digit hex colour: "#00CFFF" becomes "#00CFFF22". A named or rgb() colour
  // would make the background invalid.
  const color = fileTypeColor(ext, accent);
  return (
    <div className="att-file" style={{ borderColor: accent }}>
      <span className="att-file__icon" style={{ color, background: `${color}22` }} aria-hidden="true">
        <Icon icon={FILE_ICONS[ext] ?? documentOutline} aria-hidden="true" />
      </span>
      <span className="att-file__text">
        <span className="att-file__name">{name}</span>
        {typeof meta.size === 'number' && <span className="att-file__size">{formatAttachmentSize(meta.size)}</span>}
      </span>
    </div>
  );
}

function NameChip({ name, accent }: { name: string; accent: string }) {
  // The border appends "66" to the accent as hex alpha, 40% opacity, so the accent has to be a
  // six-digit hex colour here as well.
  return (
    <span className="att-chip" style={{ color: accent, borderColor: `${accent}66` }}>
      <Icon icon={isImageFileName(name) ? imageOutline : documentOutline} aria-hidden="true" /> {name}
    </span>
  );
}

function Attachments({ m, accent }: { m: ChatMessage; accent: string }) {
  // The list of names decides whether a row is drawn at all; metadata decides how. With metadata
  // present each entry gets a full tile, otherwise the bare names are shown as chips. Keys are
  // positions because two attachments may share a name.
  if (m.attachments.length === 0) return null;
  return (
    <div className="att-row">
      {m.attachmentMeta.length > 0
        ? m.attachmentMeta.map((meta, i) => <AttachmentTile key={i} meta={meta} accent={accent} />)
        : m.attachments.map((name, i) => <NameChip key={i} name={name} accent={accent} />)}
    </div>
  );
}

/** Reads the reply aloud, or stops the reading while one plays. */
function ReadAloudButton({ text }: { text: string }) {
  // Comparing with 'playing' means that any other state of the service shows the Read aloud
  // button.
  const playing = useReadAloudState() === 'playing';
  const service = readAloudService();
  // The state is the service's: while any reply is spoken, every reply's button stops it.
  return playing ? (
    <button type="button" className="chip-btn read-stop" aria-label="Stop reading" title="Stop reading" onClick={() => service.stopReadAloud()}>
      <Icon icon={stopCircleOutline} aria-hidden="true" /> Stop
    </button>
  ) : (
    <button type="button" className="round-btn read-aloud" aria-label="Read aloud" title="Read aloud" onClick={() => service.speakReply(text)}>
      <Icon icon={volumeHighOutline} aria-hidden="true" />
    </button>
  );
}

/** One message: header, attachments, bubble (or editor) and footer. */
/**
 * A quick action under a sent picture asks about that picture: it goes out again with the action,
 * or, when its bytes are no longer held (they are never stored), the user is told before anything is sent.
 */
function askAboutPictures(api: ChatScreenApi, m: ChatMessage, label: string): void {
  const pictures = resendablePictures(m.attachmentMeta);
  if (pictures.length === 0) {
    api.showSnack(PICTURE_NOT_HELD_NOTICE, 'failure', 4000);
    return;
  }
  const s = api.state;
  // Both checks read the pending list afresh on each pass, so pictures added by earlier passes
  // count too. With four attachments already pending, the first new picture makes five and the
  // second one ends the loop.
  for (const p of pictures) {
    if (s.pendingAttachments.length >= 5) break;
    // A picture with bytes is a duplicate when a pending attachment holds the very same array
    // object, not merely equal contents; one without bytes is compared by its content. Choosing a
    // second action while the picture is still pending therefore does not attach it twice.
    if (s.pendingAttachments.some((a) => (p.bytes ? a.bytes === p.bytes : a.content === p.content))) continue;
    // The named fields go to addPendingAttachment as separate arguments, and whatever other
    // metadata the picture has travels along in extra.
    const { name, content, bytes, isImage, ...extra } = p;
    s.addPendingAttachment(name, content, extra, isImage, bytes);
  }
  // Sending comes last because the pictures must already be pending when the action's label goes
  // out as the message text.
  api.sendText(label);
}

/** Regenerates the last reply; one about a picture whose bytes are gone is not asked blind. */
function regenerate(api: ChatScreenApi): void {
  const messages = api.state.currentSession?.messages ?? [];
  // The question is the newest user message, wherever it stands, so replies after it do not
  // matter. Without a session or a user message it is undefined and the check below is passed
  // over.
  const question = messages.findLast((x) => x.role === 'user');
  // Stops only when the question names a picture and none of its pictures can be sent again. With
  // two pictures of which one is still held, regeneration goes ahead.
  if (question && question.attachments.some(isImageFileName) && resendablePictures(question.attachmentMeta).length === 0) {
    api.showSnack(PICTURE_NOT_HELD_NOTICE, 'failure', 4000);
    return;
  }
  api.state.chatFlow.regenerateLastReply().catch(api.reportError);
}

/**
 * Memoised on its four props: a row is skipped when its message is the same object and its flags
 * are unchanged. A message altered in place therefore does not redraw its row through the list; it
 * needs a new object or a changed flag.
 */
const MessageItem = memo(function MessageItem({ m, isLast, editing, sending }: { m: ChatMessage; isLast: boolean; editing: boolean; sending: boolean }) {
  const api = useChatScreen();
  const accent = modeAccentColor(m.mode);
  // The cast is needed because React's CSSProperties type does not admit custom properties such as
  // this one, which hands the mode's colour to the stylesheet.
  const style = { '--mode-accent': accent } as CSSProperties;
  const user = m.role === 'user';
  // The assertion holds because rows are rendered inside MessageList's provider; a row mounted
  // elsewhere would get null and fail at its first use of the list actions.
  const list = useContext(ListActions)!;
  const press = useLongPress(() => list.openSheet(m));
  // This early return has to stay below the hooks above: React requires the same hooks in the same
  // order at every render of a row.
  if (!user && isGeneratedImageMessage(m)) return <GeneratedImageMessage m={m} onOpenViewer={list.openViewer} />;
  const copy = () => {
    // The clipboard answers nothing back worth waiting for: the notice shows in any case.
    copyText(m.content).catch(api.reportError);
    api.showSnack('Copied', 'success', 1000);
  };
  // Editing swaps the bubble for the editor and drops the footer, so copying and regenerating are
  // out of reach meanwhile. Regenerate is offered on the last message alone and not during a send.
  // The quick actions go by the name of the first attachment.
  return (
    <div className={`msg ${user ? 'msg--user' : 'msg--assistant'}`} style={style} data-testid="message" data-role={m.role}>
      {!user && <AssistantHeader />}
      <Attachments m={m} accent={accent} />
      {editing ? (
        <MessageEditor m={m} accent={accent} />
      ) : user ? (
        <div className="bubble-row bubble-row--user">
          <div className="bubble bubble--user" {...press}>
            {m.content}
          </div>
          <div className="bubble-side">
            <RoundButton icon={createOutline} label="Edit" onClick={() => api.setEditingMessageId(m.id)} />
            <RoundButton icon={trashOutline} label="Delete" danger onClick={() => api.state.chatFlow.deleteChatMessage(m.id).catch(api.reportError)} />
          </div>
        </div>
      ) : (
        <div className="bubble bubble--assistant" {...press}>
          <MarkdownView source={m.content} accent={accent} onLink={api.followLink} />
        </div>
      )}
      {!user && api.generatedDocuments.has(m.id) && <GeneratedDocumentCard doc={api.generatedDocuments.get(m.id)!} />}
      {!editing && (
        <div className={`msg-foot${user ? ' msg-foot--user' : ''}`}>
          <time dateTime={m.timestamp.toISOString()}>{formatRelativeTime(m.timestamp)}</time>
          {!user && (
            <>
              <RoundButton icon={copyOutline} label="Copy" onClick={copy} />
              <ExportReplyButton content={m.content} />
              <ReadAloudButton text={m.content} />
              {containsFileDownloadBlock(m.content) && <DownloadChip messageId={m.id} content={m.content} />}
              {isLast && !sending && <RoundButton icon={refreshOutline} label="Regenerate" onClick={() => regenerate(api)} />}
            </>
          )}
        </div>
      )}
      {user && m.attachments.length > 0 && isImageFileName(m.attachments[0]) && (
        <div className="quick-actions">
          {IMAGE_QUICK_ACTIONS.map((label) => (
            <button key={label} type="button" className="quick-chip" onClick={() => askAboutPictures(api, m, label)}>
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Each dot starts its animation one step after the one before: a step of 120 gives delays of 0,
 * 120 and 240 ms.
 */
function Dots({ step, className }: { step: number; className: string }) {
  return (
    <span className={className} aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ animationDelay: `${i * step}ms` }} />
      ))}
    </span>
  );
}

/**
 * These selectors live at module level so that each render passes the same function to the hook
 * rather than a fresh closure.
 */
const liveText = (l: LiveReplyText) => l.text;
const liveMode = (s: AppState) => s.chatMode;

/** The reply being produced: grows with every piece, with its Stop button; the only row redrawn while it streams. */
export const LiveReply = memo(function LiveReply() {
  const api = useChatScreen();
  const { state } = api;
  // Selects from the live reply object rather than the whole state, with Object.is deciding
  // whether the text has changed and the pacing value passed on to the hook.
  const text = useFrameSelected(state.liveReply, liveText, Object.is, LIVE_REPLY_PACING);
  const mode = useFrameSelected(state, liveMode);
  // While the reply is asked for: its first piece is a round trip away.
  useEffect(() => void loadReplyRenderer(), []);
  // Pieces redraw this row alone, so it is the one that keeps the list at its end; earlier
  // messages being read go above what the reader looks at, and are left where they are.
  useLayoutEffect(() => {
    // A layout effect runs after React has updated the DOM and before the browser paints, so the
    // new text already counts towards the height being scrolled to. It runs at mount as well,
    // which brings the row into view before its first piece.
    if (!state.isLoadingEarlierMessages) api.scrollToBottom();
  }, [api, state, text]);
  const accent = modeAccentColor(mode);
  // The chat's current mode picks the body: image generation shows a progress card and no text,
  // while other modes show typing dots until the text stops being empty.
  return (
    <div className="msg msg--assistant msg--live" style={{ '--mode-accent': accent } as CSSProperties} data-testid="live-reply" aria-live="polite" aria-busy="true">
      <div className="msg-head">
        <span className="msg-head__avatar" aria-hidden="true">
          <Icon icon={sparkles} aria-hidden="true" />
        </span>
        <span className="msg-head__name">Tovrin</span>
        <Dots step={120} className="live-dots" />
        <span className="msg-head__gap" />
        <button type="button" className="stop-btn" onClick={() => state.stopGeneration()}>
          <Icon icon={stop} aria-hidden="true" /> Stop
        </button>
      </div>
      {mode === 'imageGenerate' ? (
        <div className="image-progress-card">
          <ImageGenerationProgress />
        </div>
      ) : (
        <div className="bubble bubble--assistant">
          {text === '' ? <Dots step={150} className="typing-dots" /> : <LiveMarkdown source={text} accent={accent} onLink={api.followLink} />}
        </div>
      )}
    </div>
  );
});

type ListActionsApi = { openSheet(m: ChatMessage): void; openViewer(address: string): void };
/**
 * Null outside MessageList. Passing the two callbacks by context keeps them out of the rows'
 * props, which stay down to the message and its flags.
 */
const ListActions = createContext<ListActionsApi | null>(null);

/** What the list draws from the state; the live reply's text is its own row's. */
const listView = (s: AppState) => {
  // The count stands beside the array so that an added or removed message shows as a difference
  // even if the array object itself stays the same.
  const messages = currentMessages(s);
  return { messages, count: messages.length, sending: s.isSending, earlier: s.hasEarlierMessages, loadingEarlier: s.isLoadingEarlierMessages };
};

/**
 * The conversation: the newest messages (older ones on request) and the live reply. Redrawn
 * only when what it draws changes, so a streaming frame costs the live row, whatever the count.
 */
export const MessageList = memo(function MessageList({ editingMessageId }: { editingMessageId: string | null }) {
  const api = useChatScreen();
  const { state } = api;
  // The selected value is dropped on purpose: the call is there to redraw the list when one of
  // these fields changes, and the render below reads the state directly. A new state field used in
  // this render must also be added to listView, or its changes will not redraw the list.
  useFrameSelected(state, listView, sameFields);
  // Watching starts with the list, before any reply can bring a file.
  fileLedgerFor(state);
  // Message and open flag are kept apart: closing clears the flag alone, so the sheet still has
  // its message to show while it closes.
  const [sheet, setSheet] = useState<{ message: ChatMessage | null; open: boolean }>({ message: null, open: false });
  const [viewing, setViewing] = useState<string | null>(null);
  // The empty dependency list keeps one context value for the list's life, which is sound because
  // state setters never change. A new object per render would redraw each row that reads the
  // context, despite the memo.
  const actions = useMemo<ListActionsApi>(() => ({ openSheet: (message) => setSheet({ message, open: true }), openViewer: setViewing }), []);
  const messages = currentMessages(state);
  const [windowSize, setWindowSize] = useState(MESSAGE_WINDOW);
  // Index of the oldest message drawn. Were the window 20, a chat of 50 messages would start at
  // 30, and one of 12 at 0, as the lower bound stops the index from going negative.
  const start = Math.max(0, messages.length - windowSize);
  // Undefined in an empty chat. Rows and the sheet compare against it by object identity, which is
  // why the sheet tests for null before comparing.
  const last = messages[messages.length - 1];
  // The button for older messages shows when some are held but outside the window, or when the
  // state reports more to load. Rows are keyed by message id, so messages put in front leave the
  // existing rows mounted. The live row exists just while a send is under way.
  return (
    <ListActions.Provider value={actions}>
    <div className="msg-list" role="log" aria-label="Conversation">
      <div className="msg-list__spacer" />
      {(start > 0 || state.hasEarlierMessages) && (
        <button
          type="button"
          className="text-btn msg-list__earlier"
          disabled={state.isLoadingEarlierMessages}
          aria-busy={state.isLoadingEarlierMessages}
          onClick={() => {
            // Kept in a variable because windowSize still has its old value in this handler after
            // the setter is called, and the check below needs the new size. Were the window 20,
            // growing it to 40 with 50 messages held would load nothing, while with 30 held it
            // would ask for more.
            const next = windowSize + MESSAGE_WINDOW;
            setWindowSize(next);
            // The chat holds only its newest pages: reaching past them reads the next one.
            if (next > messages.length && state.hasEarlierMessages) void state.loadEarlierMessages();
          }}
        >
          Show earlier messages
        </button>
      )}
      {messages.slice(start).map((m) => (
        <MessageItem key={m.id} m={m} isLast={m === last} editing={editingMessageId === m.id} sending={state.isSending} />
      ))}
      {state.isSending && <LiveReply />}
    </div>
    <MessageActionSheet message={sheet.message} open={sheet.open} isLast={sheet.message !== null && sheet.message === last} onClose={() => setSheet((s) => ({ ...s, open: false }))} />
    <ImageViewer address={viewing} onSave={(a) => void savePicture(api, a)} onShare={(a) => void shareFromViewer(api, a)} onClosed={() => setViewing(null)} />
    </ListActions.Provider>
  );
});
