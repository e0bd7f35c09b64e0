
/*
 * Shows an export chip under a reply and the sheet it opens, with rows for three file formats,
 * copying the text and switching the AI voice. Opening the sheet derives the document title from
 * the reply, and the export rows pass that title and the content to the export routines. Those
 * routines run on after the sheet has closed, so they talk to the chat through a small screen
 * object that tells whether this button and its screen are still there. A set of running exports
 * keeps one format from being started twice at once.
 */
import { clipboardOutline, documentTextOutline, gridOutline, readerOutline, shareOutline, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { deriveDocumentTitle } from '../../documents/requests';
import { readAloudService } from '../readAloud/readAloudService';
import { useAiVoiceEnabled } from '../readAloud/useReadAloud';
import { exportPreview, looksLikeReport } from '../messages/messageLogic';
import { MessageSheet, SheetRow } from '../messages/MessageSheet';
import { copyText } from '../seams';
import { useChatScreen } from '../views/screenApi';
import './exports.css';
import { exportReplyAsDocx, exportReplyAsExcel, exportReplyAsPdf, type ExportScreen } from './replyExports';
import { Icon } from '../../shell/icon/Icon';

const VIOLET = '#6A5CFF';
const ACCENT = '#00CFFF';

/** A reply's "Export" chip and its "Export Content" sheet. */
export function ExportReplyButton({ content }: { content: string }) {
  const api = useChatScreen();
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState('');
  const voiceOn = useAiVoiceEnabled();
  // Kept in a ref so that an export started by an earlier render still reads the present value
  // after the button is gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect again in development. Without this line the button would count as
    // gone after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const screen: ExportScreen = {
    // Both must hold: the reply can be removed from the list while the chat screen stays open.
    isOpen: () => shown.current && api.isOpen(),
    // A colour marks a failure in the export routines, so coloured messages get the error icon and
    // the rest go out as success notices.
    snack: (message, o) => (o.color ? api.showStyledSnack(message, { color: o.color, durationMs: o.durationMs, icon: 'error' }) : api.showSnack(message, 'success', o.durationMs)),
  };
  // Every row closes the sheet first, then acts.
  const then = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // One export of a kind at a time: the second tap of a double tap, or a tap on the closing sheet,
  // makes no second file (nor a second stored copy).
  const exporting = useRef(new Set<typeof exportReplyAsPdf>());
  const run = (exportAs: typeof exportReplyAsPdf) => (event: MouseEvent) => {
    // The detail of a click event is its click count: 1 for the first tap, 2 for the second of a
    // double tap, 0 for a key press. The count still stops a second tap when the first export has
    // already finished.
    if (event.detail > 1 || exporting.current.has(exportAs)) return;
    exporting.current.add(exportAs);
    setOpen(false);
    // Released on success and on failure alike, or a failed format could not be tried again.
    void exportAs(screen, content, title).finally(() => exporting.current.delete(exportAs));
  };
  // Affects only the chip. The border appends 55 to the colour as its alpha, so #6A5CFF becomes
  // #6A5CFF55.
  const color = looksLikeReport(content) ? VIOLET : ACCENT;
  return (
    <>
      <button
        type="button"
        className="chip-btn export-chip"
        style={{ color, borderColor: `${color}55` }}
        title="Export (PDF / DOCX / Excel)"
        onClick={() => {
          // Worked out on opening rather than on every render, so the preview line and the
          // exported files carry the same title.
          setTitle(deriveDocumentTitle(content));
          setOpen(true);
        }}
      >
        <Icon icon={shareOutline} aria-hidden="true" /> Export
      </button>
      <MessageSheet isOpen={open} onClose={() => setOpen(false)} label="Export Content">
        <div className="export-sheet__head">
          <Icon icon={shareOutline} aria-hidden="true" style={{ color: ACCENT }} />
          <span>Export Content</span>
        </div>
        <p className="export-sheet__preview">{exportPreview(title)}</p>
        <SheetRow icon={documentTextOutline} color="#E53935" chevron title="Export as PDF" subtitle="Formatted PDF with title, headings & timestamps" onClick={run(exportReplyAsPdf)} />
        <SheetRow icon={readerOutline} color="#1565C0" chevron title="Export as DOCX" subtitle="Professional Word document (.docx)" onClick={run(exportReplyAsDocx)} />
        <SheetRow icon={gridOutline} color="#2E7D32" chevron title="Export as Excel" subtitle="Spreadsheet (.xlsx) — tables and data extracted" onClick={run(exportReplyAsExcel)} />
        <SheetRow
          icon={clipboardOutline}
          color={ACCENT}
          chevron
          title="Copy to Clipboard"
          subtitle="Copy full text to clipboard"
          onClick={then(() => {
            copyText(content).catch(api.reportError);
            api.showSnack('Copied to clipboard', 'success', 1000);
          })}
        />
        <SheetRow
          icon={voiceOn ? volumeMuteOutline : volumeHighOutline}
          color={VIOLET}
          chevron
          title={voiceOn ? 'Disable AI Voice' : 'Enable AI Voice'}
          subtitle={voiceOn ? 'Turn off automatic AI voice response' : 'AI will speak responses aloud'}
          onClick={then(() => {
            // The toggle returns the new state, and the message follows that rather than voiceOn,
            // which still holds the value of the last render.
            const on = readAloudService().toggleAiVoice();
            api.showSnack(on ? '🔊 AI Voice enabled' : '🔇 AI Voice disabled', 'success', 2000);
          })}
        />
      </MessageSheet>
    </>
  );
}
