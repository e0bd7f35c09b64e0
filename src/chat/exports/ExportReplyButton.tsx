import { IonIcon } from '@ionic/react';
import { IonActionSheet } from '../../shell/ionic/overlays';
import { shareOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { deriveDocumentTitle } from '../../documents/requests';
import { useChatScreen } from '../views/screenApi';
import './exports.css';
import { exportReplyAsDocx, exportReplyAsExcel, exportReplyAsPdf, type ExportScreen } from './replyExports';

/** A reply's "Export" chip and its "Export Content" sheet. */
export function ExportReplyButton({ content }: { content: string }) {
  const api = useChatScreen();
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const screen: ExportScreen = {
    isOpen: () => shown.current,
    snack: (message, o) => api.showSnack(message, o.color ? 'failure' : 'success', o.durationMs),
  };
  const run = (action: typeof exportReplyAsPdf) => () => void action(screen, content, title);
  return (
    <>
      <button
        type="button"
        className="chip-btn"
        onClick={() => {
          setTitle(deriveDocumentTitle(content));
          setOpen(true);
        }}
      >
        <IonIcon icon={shareOutline} aria-hidden="true" /> Export
      </button>
      <IonActionSheet
        isOpen={open}
        header="Export Content"
        cssClass="export-sheet"
        onDidDismiss={() => setOpen(false)}
        buttons={[
          { text: 'Export as PDF', handler: run(exportReplyAsPdf) },
          { text: 'Export as DOCX', handler: run(exportReplyAsDocx) },
          { text: 'Export as Excel', handler: run(exportReplyAsExcel) },
          { text: 'Cancel', role: 'cancel' },
        ]}
      />
    </>
  );
}
