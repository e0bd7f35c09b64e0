
/*
 * Draws the find field, its match counter and the step and close buttons from the screen state
 * passed in, holding no search state of its own. Typing only stores the text; submitting the form
 * runs the search, and the index and count then held by the state decide what the counter shows
 * and whether stepping is offered.
 */
import { chevronDown, chevronUp, close, search } from 'ionicons/icons';
import { useEffect, useRef, type FormEvent } from 'react';
import type { BrowserScreenState } from '../browserScreenState';
import { BarIconButton } from '../BarIconButton';
import './find.css';
import { Icon } from '../../shell/icon/Icon';

/** Under the top bar while find in page is open: the field with its counter, the steps and close. */
export function FindBar({ state }: { state: BrowserScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the field focus once, when the bar appears; later renders
  // leave the focus alone.
  useEffect(() => {
    input.current?.focus();
  }, []);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    e.preventDefault();
    void state.findInPage(state.findText);
  };
  // Matches count from 1, so index 0 means there is nothing to step to.
  const stepping = state.findMatchIndex >= 1;
  return (
    <div className="tv-find" role="search" aria-label="Find bar">
      <form className="tv-find__field" onSubmit={submit}>
        <Icon icon={search} className="tv-find__mark" aria-hidden="true" />
        <input
          ref={input}
          className="tv-find__input"
          type="text"
          enterKeyHint="search"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          aria-label="Find in page"
          placeholder="Find in page..."
          value={state.findText}
          onChange={(e) => state.setFindText(e.target.value)}
        />
        <span className="tv-find__count" aria-live="polite" aria-label={state.findMatchCount >= 1 ? `Match ${state.findMatchIndex} of ${state.findMatchCount}` : undefined}>
          {state.findMatchCount >= 1 ? `${state.findMatchIndex}/${state.findMatchCount}` : ''}
        </span>
      </form>
      <BarIconButton icon={chevronUp} label="Previous match" onTap={stepping ? () => void state.stepFindMatch('previous') : null} />
      <BarIconButton icon={chevronDown} label="Next match" onTap={stepping ? () => void state.stepFindMatch('next') : null} />
      <BarIconButton icon={close} label="Close find" onTap={() => void state.clearFindHighlights()} />
    </div>
  );
}
