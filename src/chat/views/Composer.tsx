
/*
 * Draws the message bar and turns typing, key presses and taps into calls on the screen's api. The
 * text itself belongs to the parent: a change goes out through `api.setInput`, comes back as
 * `input`, and then sets the field's height and the choice of action button. Dictation is an
 * object outside React, so a subscription redraws the bar when it changes.
 */
import { IonFooter } from '../../shell/ionic/screenComponents';
import { add, mic, micOutline, send, stop } from 'ionicons/icons';
import { useLayoutEffect, useReducer, useEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import { recordUserActivity } from '../../shell/gate/gateInstance';
import { composerAction, hasComposerText } from '../chatLayout';
import type { Dictation } from '../flow/screenState';
import { AttachmentStrip } from '../composer/AttachmentStrip';
import { throttledActivity } from '../composer/userActivity';
import { showComposerSheet } from '../seams';
import { loadReplyRenderer } from './replyRenderer';
import { useChatScreen } from './screenApi';
import { Icon } from '../../shell/icon/Icon';

const MAX_LINES = 8;

/** Re-renders when the dictation changes state (listening, available). */
function useNotifierOrNull(d: Dictation | null) {
  // The count itself is never read; raising it is what makes React render again, and the render
  // then reads the dictation's current values.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // `subscribe` has to return its own unsubscribe function, which the effect hands to React as
  // clean-up. Without a dictation there is nothing to subscribe to or clean up.
  useEffect(() => d?.subscribe(bump), [d]);
}

/** Grows the text area with its text, from one line to eight, then it scrolls. */
function useAutoGrow(ref: RefObject<HTMLTextAreaElement | null>, value: string) {
  // A layout effect runs before the browser paints, so the field is not seen at its old height
  // with the new text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured when empty too: skipping it moved the chat's first layout out of its first
    // commit into a later task, and the start blocked for longer in all (by about 150 ms at 4x).
    const style = getComputedStyle(el);
    // A line height of `normal` parses to NaN, and 20 px is used in its place.
    const line = parseFloat(style.lineHeight) || 20;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // `scrollHeight` is never less than the element's own height, so without this reset the field
    // would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // `scrollHeight` includes the padding, so the limit adds it as well. With 24 px lines and 8 px
    // of padding above and below, two lines give 64 px, and the limit is 24 × 8 + 16 = 208 px.
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + pad)}px`;
  }, [ref, value]);
}

/** The bar at the bottom: attach, the text field, and send, stop or the microphone. */
export function Composer({
  input,
  inputRef,
  onFocusChange,
  dictation,
}: {
  input: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onFocusChange: (focused: boolean) => void;
  dictation: Dictation | null;
}) {
  const api = useChatScreen();
  const { state } = api;
  const [focused, setFocused] = useState(false);
  // Created once through the state initialiser. Each keystroke renders the bar, and a new throttle
  // every time would forget when it last let a call through.
  const [markUserActive] = useState(() => throttledActivity(recordUserActivity));
  useNotifierOrNull(dictation);
  const listening = dictation?.listening ?? false;
  useAutoGrow(inputRef, input);

  // One value picks the button, so stop, send and microphone are never shown together. Waiting
  // attachments are counted beside the text.
  const action = composerAction({ isSending: state.isSending, hasText: hasComposerText(input), pendingCount: state.pendingAttachments.length });

  const toggleDictation = async () => {
    if (!dictation) return;
    // A tap can come before the dictation has finished getting ready; toggling waits for that.
    await dictation.ready;
    await dictation.toggle();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter adds a line, as on a phone's keyboard; Ctrl or Cmd with Enter submits.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Keeps the browser from also acting on the key in the text area. Enter alone does not get
      // here and adds its line as usual.
      e.preventDefault();
      api.sendComposer();
    }
  };

  // The five listening dots get durations of 300, 380, 460, 540 and 620 ms, so they drift apart
  // instead of moving in step.
  return (
    <IonFooter id="chat-composer" className="composer ion-no-border">
      <AttachmentStrip />
      <div className={`composer__frame${focused ? ' composer__frame--focused' : ''}`}>
        <button
          type="button"
          className="composer__attach"
          aria-label="Attachments and modes"
          onClick={() => {
            try {
              showComposerSheet();
            } catch (e) {
              api.reportError(e);
            }
          }}
        >
          <Icon icon={add} aria-hidden="true" />
        </button>
        <textarea
          ref={inputRef}
          className={`composer__input${listening ? ' composer__input--listening' : ''}`}
          rows={1}
          aria-label="Message"
          placeholder={listening ? '🎤  Listening…' : 'Ask Tovrin anything...'}
          value={input}
          enterKeyHint="enter"
          onChange={(e) => {
            api.setInput(e.target.value);
            markUserActive();
          }}
          onKeyDown={onKeyDown}
          onFocus={() => {
            setFocused(true);
            // `focused` only styles the frame here; the parent is told separately.
            onFocusChange(true);
            // Someone about to write will soon read a reply.
            void loadReplyRenderer();
          }}
          onBlur={() => {
            setFocused(false);
            onFocusChange(false);
          }}
        />
        {action === 'stop' && (
          <button type="button" className="composer__action composer__action--stop" aria-label="Stop" onClick={() => state.stopGeneration()}>
            <Icon icon={stop} aria-hidden="true" />
          </button>
        )}
        {action === 'send' && (
          <button type="button" key="send" className="composer__action composer__action--send" aria-label="Send" onClick={api.sendComposer}>
            <Icon icon={send} aria-hidden="true" />
          </button>
        )}
        {action === 'mic' && (
          <button
            type="button"
            key="mic"
            className={`composer__action composer__action--mic${listening ? ' composer__action--listening' : ''}`}
            aria-label={listening ? 'Stop dictation' : 'Dictate'}
            aria-pressed={listening}
            onClick={() => void toggleDictation()}
          >
            <Icon icon={listening ? mic : micOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {listening && (
        <div className="composer__listening" role="status">
          <span className="listen-dots" aria-hidden="true">
            {[0, 1, 2, 3, 4].map((i) => (
              <span key={i} style={{ animationDuration: `${300 + 80 * i}ms` }} />
            ))}
          </span>
          {'Listening…  tap mic to stop'}
        </div>
      )}
    </IonFooter>
  );
}
