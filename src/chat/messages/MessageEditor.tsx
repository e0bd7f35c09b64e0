
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../data/records';
import { MAX_MESSAGE_CHARS, messageTooLongNotice } from '../send/composerRouting';
import { useChatScreen } from '../views/screenApi';
import { Icon } from '../../shell/icon/Icon';

/** A user message being edited: its text in a field of its own, with Cancel and Resend. */
export function MessageEditor({ m, accent }: { m: ChatMessage; accent: string }) {
  const api = useChatScreen();
  const [text, setText] = useState(m.content);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const resend = () => {
    const trimmed = text.trim();
    // A blank edit sends nothing and keeps the editor open.
    if (!trimmed) return;
    // Too long to store: the editor stays open with the text, as the composer keeps its own.
    if (trimmed.length > MAX_MESSAGE_CHARS) {
      api.showStyledSnack(messageTooLongNotice(trimmed.length), { color: '#FF3B5C', durationMs: 4000, icon: 'error' });
      return;
    }
    api.setEditingMessageId(null);
    api.state.chatFlow.editAndResendMessage(m.id, trimmed).catch(api.reportError);
    api.scrollToBottom();
  };
  return (
    <div className="msg-editor" style={{ borderColor: accent, background: `${accent}14` }} data-testid="message-editor">
      <textarea ref={field} aria-label="Edit message" placeholder="Edit your message…" value={text} onChange={(e) => setText(e.target.value)} rows={Math.min(8, Math.max(2, text.split('\n').length))} />
      <div className="msg-editor__actions">
        <button type="button" className="text-btn" onClick={() => api.setEditingMessageId(null)}>
          Cancel
        </button>
        <button type="button" className="text-btn msg-editor__resend" style={{ background: accent }} onClick={resend}>
          Resend <Icon icon={send} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
