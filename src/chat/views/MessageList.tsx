import { IonIcon } from '@ionic/react';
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
  downloadOutline,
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
import { memo, useState, type CSSProperties } from 'react';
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
  isGeneratedImageMessage,
  isImageFileName,
} from '../chatLayout';
import { copyText, notBuilt } from '../seams';
import type { GeneratedDocument } from '../send/screen';
import logo from '../../assets/icons/tovrin_logo.png';
import { ImageGenerationProgress } from './ImageGenerationProgress';
import { LiveMarkdown, MarkdownView } from './MarkdownView';
import { useChatScreen } from './screenApi';

function RoundButton({ icon, label, onClick, danger }: { icon: string; label: string; onClick: () => void; danger?: boolean }) {
  return (
    <button type="button" className={`round-btn${danger ? ' round-btn--danger' : ''}`} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function AssistantHeader({ live }: { live?: boolean }) {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <div className="msg-head">
      <span className="msg-head__avatar" aria-hidden="true">
        {live || logoFailed ? <IonIcon icon={sparkles} /> : <img src={logo} alt="" onError={() => setLogoFailed(true)} />}
      </span>
      <span className="msg-head__name">Tovrin</span>
    </div>
  );
}

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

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

function AttachmentTile({ meta, accent }: { meta: AttachmentMeta; accent: string }) {
  const name = typeof meta.name === 'string' ? meta.name : '';
  const isImage = typeof meta.isImage === 'boolean' ? meta.isImage : isImageFileName(name);
  const ext = typeof meta.ext === 'string' ? meta.ext : extOf(name);
  const [thumbUrl] = useState(() => (isImage && meta.bytes instanceof Uint8Array ? URL.createObjectURL(new Blob([meta.bytes as BlobPart])) : null));
  const [broken, setBroken] = useState(false);
  const [viewing, setViewing] = useState(false);
  if (isImage && thumbUrl) {
    return (
      <>
        <button type="button" className="att-thumb" style={{ borderColor: accent }} aria-label={`View ${name}`} onClick={() => !broken && setViewing(true)}>
          {broken ? <IonIcon icon={imageOutline} aria-label="Picture that cannot be shown" /> : <img src={thumbUrl} alt="" onError={() => setBroken(true)} />}
          <span className="att-thumb__name">
            {name} <IonIcon icon={expandOutline} aria-hidden="true" />
          </span>
        </button>
        <IonModal isOpen={viewing} onDidDismiss={() => setViewing(false)} className="image-viewer-modal">
          <div className="image-viewer" role="dialog" aria-label={name} onClick={() => setViewing(false)}>
            <img src={thumbUrl} alt={name} />
            <button type="button" className="icon-btn image-viewer__close" aria-label="Close" onClick={() => setViewing(false)}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
        </IonModal>
      </>
    );
  }
  if (isImage) return <NameChip name={name} accent={accent} />;
  const color = fileTypeColor(ext, accent);
  return (
    <div className="att-file" style={{ borderColor: accent }}>
      <span className="att-file__icon" style={{ color, background: `${color}22` }} aria-hidden="true">
        <IonIcon icon={FILE_ICONS[ext] ?? documentOutline} />
      </span>
      <span className="att-file__text">
        <span className="att-file__name">{name}</span>
        {typeof meta.size === 'number' && <span className="att-file__size">{formatAttachmentSize(meta.size)}</span>}
      </span>
    </div>
  );
}

function NameChip({ name, accent }: { name: string; accent: string }) {
  return (
    <span className="att-chip" style={{ color: accent, borderColor: `${accent}66` }}>
      <IonIcon icon={isImageFileName(name) ? imageOutline : documentOutline} aria-hidden="true" /> {name}
    </span>
  );
}

function Attachments({ m, accent }: { m: ChatMessage; accent: string }) {
  if (m.attachments.length === 0) return null;
  return (
    <div className="att-row">
      {m.attachmentMeta.length > 0
        ? m.attachmentMeta.map((meta, i) => <AttachmentTile key={i} meta={meta} accent={accent} />)
        : m.attachments.map((name, i) => <NameChip key={i} name={name} accent={accent} />)}
    </div>
  );
}

function MessageEditor({ m, accent }: { m: ChatMessage; accent: string }) {
  const api = useChatScreen();
  const [text, setText] = useState(m.content);
  return (
    <div className="msg-editor" style={{ borderColor: accent }}>
      <textarea aria-label="Edit message" value={text} onChange={(e) => setText(e.target.value)} rows={3} />
      <div className="msg-editor__actions">
        <button type="button" className="text-btn" onClick={() => api.setEditingMessageId(null)}>
          Cancel
        </button>
        <button
          type="button"
          className="text-btn text-btn--primary"
          onClick={() => {
            api.setEditingMessageId(null);
            api.state.editAndResendMessage(m.id, text).catch(api.reportError);
          }}
        >
          Resend
        </button>
      </div>
    </div>
  );
}

/** A file generated from the message: its title and file name. */
function DocumentCard({ doc }: { doc: GeneratedDocument }) {
  const color = fileTypeColor(doc.type, '#00CFFF');
  return (
    <div className="att-file doc-card" style={{ borderColor: color }} data-testid="generated-document">
      <span className="att-file__icon" style={{ color, background: `${color}22` }} aria-hidden="true">
        <IonIcon icon={FILE_ICONS[doc.type] ?? documentOutline} />
      </span>
      <span className="att-file__text">
        <span className="att-file__name">{doc.title}</span>
        <span className="att-file__size">{doc.fileName}</span>
      </span>
    </div>
  );
}

/** Reads the reply aloud, or stops the reading while one plays. */
function ReadAloudButton({ text }: { text: string }) {
  const playing = useReadAloudState() === 'playing';
  const service = readAloudService();
  return playing ? (
    <RoundButton icon={stopCircleOutline} label="Stop reading" onClick={() => service.stopReadAloud()} />
  ) : (
    <RoundButton icon={volumeHighOutline} label="Read aloud" onClick={() => service.speakReply(text)} />
  );
}

/** One message: header, attachments, bubble (or editor) and footer. */
const MessageItem = memo(function MessageItem({ m, isLast, editing, sending }: { m: ChatMessage; isLast: boolean; editing: boolean; sending: boolean }) {
  const api = useChatScreen();
  const accent = modeAccentColor(m.mode);
  const style = { '--mode-accent': accent } as CSSProperties;
  const user = m.role === 'user';
  if (!user && isGeneratedImageMessage(m)) {
    return (
      <div className="msg msg--assistant" style={style} data-testid="message">
        <AssistantHeader />
        <div className="bubble bubble--assistant">
          <MarkdownView source={m.content} accent={accent} onLink={api.followLink} />
        </div>
      </div>
    );
  }
  const copy = () =>
    copyText(m.content)
      .then(() => api.showSnack('Copied', 'success', 1000))
      .catch(api.reportError);
  return (
    <div className={`msg ${user ? 'msg--user' : 'msg--assistant'}`} style={style} data-testid="message" data-role={m.role}>
      {!user && <AssistantHeader />}
      <Attachments m={m} accent={accent} />
      {editing ? (
        <MessageEditor m={m} accent={accent} />
      ) : user ? (
        <div className="bubble-row bubble-row--user">
          <div className="bubble bubble--user">{m.content}</div>
          <div className="bubble-side">
            <RoundButton icon={createOutline} label="Edit" onClick={() => api.setEditingMessageId(m.id)} />
            <RoundButton icon={trashOutline} label="Delete" danger onClick={() => api.state.deleteChatMessage(m.id).catch(api.reportError)} />
          </div>
        </div>
      ) : (
        <div className="bubble bubble--assistant">
          <MarkdownView source={m.content} accent={accent} onLink={api.followLink} />
        </div>
      )}
      {!user && api.generatedDocuments.has(m.id) && <DocumentCard doc={api.generatedDocuments.get(m.id)!} />}
      {!editing && (
        <div className={`msg-foot${user ? ' msg-foot--user' : ''}`}>
          <time dateTime={m.timestamp.toISOString()}>{formatRelativeTime(m.timestamp)}</time>
          {!user && (
            <>
              <RoundButton icon={copyOutline} label="Copy" onClick={copy} />
              <ExportReplyButton content={m.content} />
              <ReadAloudButton text={m.content} />
              {containsFileDownloadBlock(m.content) && (
                <button type="button" className="chip-btn" onClick={() => api.reportError(notBuilt('Saving generated files'))}>
                  <IonIcon icon={downloadOutline} aria-hidden="true" /> Download
                </button>
              )}
              {isLast && !sending && <RoundButton icon={refreshOutline} label="Regenerate" onClick={() => api.state.regenerateLastReply().catch(api.reportError)} />}
            </>
          )}
        </div>
      )}
      {user && m.attachments.length > 0 && isImageFileName(m.attachments[0]) && (
        <div className="quick-actions">
          {IMAGE_QUICK_ACTIONS.map((label) => (
            <button key={label} type="button" className="quick-chip" onClick={() => api.sendText(label)}>
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});

function Dots({ step, className }: { step: number; className: string }) {
  return (
    <span className={className} aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ animationDelay: `${i * step}ms` }} />
      ))}
    </span>
  );
}

/** The reply being produced: grows with every piece, with its Stop button. */
export function LiveReply() {
  const api = useChatScreen();
  const { state } = api;
  const accent = modeAccentColor(state.chatMode);
  return (
    <div className="msg msg--assistant msg--live" style={{ '--mode-accent': accent } as CSSProperties} data-testid="live-reply" aria-live="polite" aria-busy="true">
      <div className="msg-head">
        <span className="msg-head__avatar" aria-hidden="true">
          <IonIcon icon={sparkles} />
        </span>
        <span className="msg-head__name">Tovrin</span>
        <Dots step={120} className="live-dots" />
        <span className="msg-head__gap" />
        <button type="button" className="stop-btn" onClick={() => state.stopGeneration()}>
          <IonIcon icon={stop} aria-hidden="true" /> Stop
        </button>
      </div>
      {state.chatMode === 'imageGenerate' ? (
        <div className="image-progress-card">
          <ImageGenerationProgress />
        </div>
      ) : (
        <div className="bubble bubble--assistant">
          {state.liveReplyText === '' ? (
            <Dots step={150} className="typing-dots" />
          ) : (
            <LiveMarkdown source={state.liveReplyText} accent={accent} onLink={api.followLink} />
          )}
        </div>
      )}
    </div>
  );
}

/** The conversation: the newest messages (older ones on request) and the live reply. */
export function MessageList({ editingMessageId }: { editingMessageId: string | null }) {
  const api = useChatScreen();
  const { state } = api;
  const messages = currentMessages(state);
  const [windowSize, setWindowSize] = useState(MESSAGE_WINDOW);
  const start = Math.max(0, messages.length - windowSize);
  const last = messages[messages.length - 1];
  return (
    <div className="msg-list" role="log" aria-label="Conversation">
      <div className="msg-list__spacer" />
      {start > 0 && (
        <button type="button" className="text-btn msg-list__earlier" onClick={() => setWindowSize((n) => n + MESSAGE_WINDOW)}>
          Show earlier messages
        </button>
      )}
      {messages.slice(start).map((m) => (
        <MessageItem key={m.id} m={m} isLast={m === last} editing={editingMessageId === m.id} sending={state.isSending} />
      ))}
      {state.isSending && <LiveReply />}
    </div>
  );
}
