
/*
 * Draws what the composer shows about files waiting to be sent: a strip of removable chips and the
 * Agent Mode card. Both components read the same pending list from the app state and hold no copy,
 * so a removal reaches them through that state. The composer model decides each chip's look and
 * the card's actions; the code here turns those answers into icons, colours and buttons. Taps go
 * back to the app state for removals and to the chat screen for prompts.
 */
import {
  analyticsOutline,
  attach,
  barChartOutline,
  bulbOutline,
  close,
  constructOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  eyeOutline,
  gridOutline,
  helpCircleOutline,
  listOutline,
  readerOutline,
  scanOutline,
  tabletLandscapeOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, type CSSProperties } from 'react';
import { useAppState } from '../../app/AppStateProvider';
import type { PendingAttachment } from '../../app/ports';
import { MAX_PENDING_ATTACHMENTS } from '../attachments/attach';
import { useChatScreen } from '../views/screenApi';
import {
  AGENT_ACCENT,
  agentCardLine,
  attachmentChipLook,
  dominantFileKind,
  fileKindColor,
  quickActionsFor,
  type ChipKind,
  type QuickAction,
} from './composerModel';
import './composer.css';
import { Icon } from '../../shell/icon/Icon';

/**
 * Keyed by the full ChipKind union, so adding a kind to the model fails type checking until it has
 * an icon here.
 */
const CHIP_ICONS: Record<ChipKind, string> = { pdf: documentTextOutline, doc: readerOutline, sheet: gridOutline, other: documentOutline };

/**
 * The model names icons by plain words and this table resolves them, which keeps the icon library
 * out of the model. Two words may share a drawing, as notes and edit do.
 */
const ACTION_ICONS: Record<QuickAction['icon'], string> = {
  summary: listOutline,
  notes: createOutline,
  report: documentTextOutline,
  questions: helpCircleOutline,
  analyze: analyticsOutline,
  chart: barChartOutline,
  sheet: tabletLandscapeOutline,
  insights: bulbOutline,
  describe: eyeOutline,
  text: scanOutline,
  edit: createOutline,
  save: downloadOutline,
};

/** A picture's bytes as an address the chip can show; released with the chip. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  // The URL is made once per bytes reference, not per render. Without the memo every render would
  // create another object URL and reload the image.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // The cleanup runs when the URL changes or the chip unmounts, and frees the blob the browser
  // holds for that URL. With null bytes there is no URL and nothing to revoke.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * The index is the record's position in the pending list and is handed back unchanged on removal,
 * so it has to come from the same list the removal acts on.
 */
export function AttachmentChip({ record, index, onRemove }: { record: PendingAttachment; index: number; onRemove: (i: number) => void }) {
  const look = attachmentChipLook(record);
  // The cast holds because showsPicture is true only after the model has checked that bytes is a
  // non-empty Uint8Array. An image record without bytes passes null and falls back to the icon,
  // name and label body.
  const url = usePictureUrl(look.showsPicture ? (record.bytes as Uint8Array) : null);
  return (
    <div className={`achip${look.isImage ? ' achip--picture' : ''}`} style={{ '--chip-color': look.color } as CSSProperties} data-testid="attachment-chip" title={look.name}>
      {url ? (
        <img className="achip__picture" src={url} alt={look.name} />
      ) : (
        <div className="achip__body">
          <Icon icon={CHIP_ICONS[look.kind]} className="achip__icon" aria-hidden="true" />
          <span className="achip__name">{look.name}</span>
          <span className="achip__label">{look.label}</span>
        </div>
      )}
      <button type="button" className="achip__remove" aria-label={`Remove ${look.name}`} onClick={() => onRemove(index)}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The files waiting for the next message, above the composer's input frame. */
export function AttachmentStrip() {
  const state = useAppState();
  const pending = state.pendingAttachments;
  // This return must stay below the hook call, since React needs the same hooks on each render
  // whether or not files are pending.
  if (pending.length === 0) return null;
  // Chip keys join position and name, so two files both called a.pdf get 0:a.pdf and 1:a.pdf; the
  // name alone would give duplicate keys.
  return (
    <section className="astrip" aria-label="Attached files">
      <div className="astrip__header">
        <Icon icon={attach} className="astrip__icon" aria-hidden="true" />
        <span className="astrip__title">Attached files</span>
        <span className="astrip__badge">{`${pending.length}/${MAX_PENDING_ATTACHMENTS}`}</span>
        <button type="button" className="astrip__clear" aria-label="Remove all attached files" onClick={() => state.clearPendingAttachments()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="astrip__list">
        {pending.map((record, i) => (
          <AttachmentChip key={`${i}:${String(record.name)}`} record={record} index={i} onRemove={(at) => state.removePendingAttachment(at)} />
        ))}
      </div>
    </section>
  );
}

/** The Agent Mode card: quick actions for the kind of file that is pending, or a prompt to describe the task. */
export function AttachmentActionsBar() {
  const state = useAppState();
  const api = useChatScreen();
  // The most frequent kind wins: two docx files and one csv give 'document', while one of each is
  // a tie that goes to 'sheet'. Files of unlisted types, such as md, count for nothing.
  const kind = dominantFileKind(state.pendingAttachments);
  // A null kind yields an empty list, which both hides the chip row and switches the card's line
  // to the plain task prompt. A tap on a chip sends its prompt straight away instead of placing it
  // in the input.
  const actions = quickActionsFor(kind);
  return (
    <section className="agent-card" style={{ '--agent-accent': AGENT_ACCENT } as CSSProperties} aria-label="Agent Mode">
      <div className="agent-card__header">
        <span className="agent-card__icon" aria-hidden="true">
          <Icon icon={constructOutline} aria-hidden="true" />
        </span>
        <div>
          <div className="agent-card__title">Agent Mode</div>
          <div className="agent-card__line">{agentCardLine(actions.length > 0)}</div>
        </div>
      </div>
      {kind && actions.length > 0 && (
        <div className="agent-card__chips">
          {actions.map((a) => (
            <button key={a.label} type="button" className="agent-chip" style={{ '--kind-color': fileKindColor(kind) } as CSSProperties} onClick={() => api.sendText(a.prompt)}>
              <Icon icon={ACTION_ICONS[a.icon]} aria-hidden="true" />
              {a.label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
