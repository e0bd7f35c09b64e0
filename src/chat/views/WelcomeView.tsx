
/*
 * Draws the start screen of a chat without messages, coloured and worded for the current mode. The
 * two kinds of chip act differently: a command chip fills the composer and leaves the sending to
 * the user, while a suggestion chip sends its text at once. Everything appears in a staggered
 * sequence set by animation delays.
 */
import { bulbOutline, chatbubbleEllipsesOutline, codeSlashOutline, compassOutline, flashOutline, sparklesOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { modeAccentColor, modeLongLabel } from '../../ai/modes';
import { SLASH_COMMANDS, SUGGESTIONS, suggestionLabel } from '../welcome';
import { AssistantAvatar } from './AssistantAvatar';
import { useChatScreen } from './screenApi';
import { Icon } from '../../shell/icon/Icon';

/**
 * Suggestions take these by position modulo 6, so a seventh would reuse the first icon. Changing
 * the length of this list means changing that divisor too, or an index could come up without an
 * icon.
 */
const SUGGESTION_ICONS = [sparklesOutline, bulbOutline, chatbubbleEllipsesOutline, codeSlashOutline, compassOutline, flashOutline];

/**
 * The cast types the inline style object; the number is in milliseconds, so delay(80) gives
 * "80ms".
 */
const delay = (ms: number) => ({ animationDelay: `${ms}ms` }) as CSSProperties;

/** The empty chat: greeting, slash-command chips and suggestions of the current mode. */
export function WelcomeView() {
  const api = useChatScreen();
  // Read at render without subscribing, so a change of mode shows when something above redraws
  // this view.
  const mode = api.state.chatMode;
  const accent = modeAccentColor(mode);
  // Delays grow with position: the third suggestion waits 600 + 80 * 2 = 760 ms. Suggestion keys
  // include the mode, so switching modes mounts new chips.
  return (
    <div className="welcome" style={{ '--mode-accent': accent } as CSSProperties}>
      <div className="welcome__avatar" style={delay(80)}>
        <AssistantAvatar size={160} />
      </div>
      <div className="welcome__dots" aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span key={i} className={`welcome__dot welcome__dot--${i}`} style={delay(400 + 160 * i)} />
        ))}
      </div>
      <h2 className="welcome__greeting" style={delay(200)}>
        Hello! I'm Tovrin 👋
      </h2>
      <p className="welcome__subtitle" style={delay(350)}>
        Your Personal AI Operating System.
        <br />
        Chat · Research · Create · Automate
      </p>
      <div className="welcome__slash" role="list" aria-label="Commands">
        {SLASH_COMMANDS.map((c, i) => (
          <button key={c.text} type="button" role="listitem" className="slash-chip" style={delay(400 + 60 * i)} onClick={() => api.setInput(c.text, true)}>
            <span aria-hidden="true">{c.emoji}</span> {c.label}
          </button>
        ))}
      </div>
      <section className="welcome__suggest" style={delay(500)} aria-label="Try asking">
        <div className="welcome__suggest-head">
          <span className="welcome__bar" aria-hidden="true" />
          <span className="welcome__caption">TRY ASKING</span>
          <span className="welcome__badge">{modeLongLabel(mode)}</span>
        </div>
        <div className="welcome__chips">
          {SUGGESTIONS[mode].map((text, i) => (
            <button key={`${mode}-${text}`} type="button" className="suggest-chip" style={delay(600 + 80 * i)} aria-label={text} onClick={() => api.sendText(text)}>
              <span className="suggest-chip__circle" aria-hidden="true">
                <Icon icon={SUGGESTION_ICONS[i % 6]} aria-hidden="true" />
              </span>
              <span className="suggest-chip__label" aria-hidden="true">
                {suggestionLabel(text)}
              </span>
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}
