
import { arrowForward, home, search } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { GOOGLE_HOME_URL } from './quickLinks';
import './browserBar.css';
import { Icon } from '../../shell/icon/Icon';

export type ChatBrowserBarProps = {
  /** Receives a trimmed, non-empty text or the Google home page's address. */
  onSubmit: (text: string) => void;
  isDark: boolean;
};

/**
 * The chat's address bar in browser mode: a pulsing gradient ring around a field with home and go
 * buttons. The pulse runs in the style sheet; focus only changes the strength of the glow.
 */
export function ChatBrowserBar({ onSubmit, isDark }: ChatBrowserBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [addressFocused, setAddressFocused] = useState(false);

  const submitChatBrowserBar = () => {
    const trimmed = text.trim();
    // Blanks alone go nowhere, and the field keeps them and the focus.
    if (!trimmed) return;
    field.current?.blur();
    onSubmit(trimmed);
    setText('');
  };
  const onForm = (e: FormEvent) => {
    e.preventDefault();
    submitChatBrowserBar();
  };

  return (
    <form
      className={`cbb-ring${addressFocused ? ' cbb-ring--focused' : ''}${isDark ? ' cbb--dark' : ' cbb--light'}`}
      role="search"
      aria-label="Browser address"
      data-focused={addressFocused ? 'true' : 'false'}
      onSubmit={onForm}
    >
      <div className="cbb-pill">
        <Icon icon={search} className="cbb-search-mark" aria-hidden="true" />
        <input
          ref={field}
          className="cbb-field"
          type="text"
          inputMode="text"
          enterKeyHint="go"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label="Search the web or enter URL"
          placeholder="Search the web or enter URL…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={() => setAddressFocused(true)}
          onBlur={() => setAddressFocused(false)}
        />
        <button type="button" className="cbb-button cbb-home" aria-label="Google home page" onClick={() => onSubmit(GOOGLE_HOME_URL)}>
          <span className="cbb-home__disc" aria-hidden="true">
            <Icon icon={home} />
          </span>
        </button>
        <button type="submit" className="cbb-button cbb-go" aria-label="Go">
          <span className="cbb-go__disc" aria-hidden="true">
            <Icon icon={arrowForward} />
          </span>
        </button>
      </div>
    </form>
  );
}
