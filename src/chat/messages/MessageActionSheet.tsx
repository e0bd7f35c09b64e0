import { copyOutline, createOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { ChatMessage } from '../../data/records';
import { copyText } from '../seams';
import { useChatScreen } from '../views/screenApi';
import { sheetActions, type SheetAction } from './messageLogic';
import { MessageSheet, SheetRow } from './MessageSheet';

const DANGER = '#FF3B5C';

const ROWS: Record<SheetAction, { icon: string; title: string; color: string; titleColor?: string }> = {
  copy: { icon: copyOutline, title: 'Copy', color: '#00CFFF' },
  editResend: { icon: createOutline, title: 'Edit & Resend', color: '#00CFFF' },
  regenerate: { icon: refreshOutline, title: 'Regenerate', color: '#00CFFF' },
  delete: { icon: trashOutline, title: 'Delete', color: DANGER, titleColor: DANGER },
};

/** The sheet a long press on a bubble opens; each row closes it before it acts. */
/** `message` stays set while the sheet closes, so its rows do not vanish mid-animation. */
export function MessageActionSheet({ message, open, isLast, onClose }: { message: ChatMessage | null; open: boolean; isLast: boolean; onClose: () => void }) {
  const api = useChatScreen();
  // A row's action runs once the sheet has gone, so the sheet hands focus back before the editor takes it.
  const pending = useRef<(() => void) | null>(null);
  const dismissed = () => {
    onClose();
    const run = pending.current;
    pending.current = null;
    run?.();
  };
  const choose = (action: SheetAction, m: ChatMessage) => {
    pending.current = () => act(action, m);
    onClose();
  };
  const act = (action: SheetAction, m: ChatMessage) => {
    switch (action) {
      case 'copy':
        // The clipboard answers nothing back worth waiting for: the notice shows in any case.
        copyText(m.content).catch(api.reportError);
        api.showSnack('Copied', 'success', 4000);
        break;
      case 'editResend':
        api.setEditingMessageId(m.id);
        break;
      case 'regenerate':
        api.state.chatFlow.regenerateLastReply().catch(api.reportError);
        break;
      case 'delete':
        api.state.chatFlow.deleteChatMessage(m.id).catch(api.reportError);
        break;
    }
  };
  return (
    <MessageSheet isOpen={open && message !== null} onClose={dismissed} label="Message actions" dark>
      {message &&
        sheetActions(message, isLast).map((a) => {
          const row = ROWS[a];
          return <SheetRow key={a} icon={row.icon} title={row.title} color={row.color} titleColor={row.titleColor} onClick={() => choose(a, message)} />;
        })}
    </MessageSheet>
  );
}
