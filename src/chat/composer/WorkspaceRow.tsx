
/*
 * Suggests Workspace services while the composer text is an '@' mention in progress. Two tests
 * must agree before the row is drawn: the shown flag, which the close button can clear, and a
 * non-empty list of matching services. Picking a chip hands the finished mention to the chat
 * screen, whose new text then comes back in through the text prop.
 */
import { close, logoGoogle } from 'ionicons/icons';
import { useState } from 'react';
import { workspaceServiceEmoji, workspaceServiceLabel } from '../../workspace/commands';
import { mentionListShown } from '../flow/screenState';
import { useChatScreen } from '../views/screenApi';
import { openDestination } from '../seams';
import { workspaceChips, workspaceMention } from './composerModel';
import { Icon } from '../../shell/icon/Icon';

/**
 * Whether the Workspace row may show: recomputed from the composer text on each change of it,
 * so closing the row holds until the text changes again.
 */
function useWorkspaceSuggestions(text: string): [boolean, (shown: boolean) => void] {
  // Remembers the text that the shown flag was last worked out for.
  const [seen, setSeen] = useState(text);
  const [shown, setShown] = useState(() => mentionListShown(text));
  if (seen !== text) {
    setSeen(text);
    const next = mentionListShown(text);
    if (next !== shown) setShown(next);
  }
  return [shown, setShown];
}

/** The "@" row above the composer: one chip per Workspace service whose mention matches the text. */
export function WorkspaceRow({ text }: { text: string }) {
  const api = useChatScreen();
  const [shown, setShown] = useWorkspaceSuggestions(text);
  const chips = workspaceChips(text);
  // Neither half is enough: empty text matches all services but is no mention, so shown is false.
  const visible = shown && chips.length > 0;
  return (
    <div className={`wsrow-slot${visible ? ' wsrow-slot--open' : ''}`}>
      {visible && (
        <section className="wsrow" aria-label="Google Workspace">
          <div className="wsrow__header">
            <span className="wsrow__at" aria-hidden="true">
              @
            </span>
            <span className="wsrow__title">Google Workspace</span>
            <button
              type="button"
              className="wsrow__account"
              onClick={() => {
                try {
                  openDestination('google');
                } catch (e) {
                  // A failure to open the page is reported on the chat screen and not thrown out
                  // of the click handler.
                  api.reportError(e);
                }
              }}
            >
              <Icon icon={logoGoogle} aria-hidden="true" />
              Google Account
            </button>
            <button type="button" className="wsrow__close" aria-label="Close Google Workspace suggestions" onClick={() => setShown(false)}>
              <Icon icon={close} aria-hidden="true" />
            </button>
          </div>
          <div className="wsrow__divider" />
          <div className="wsrow__chips">
            {chips.map((service) => (
              <button
                key={service}
                type="button"
                className="wsrow__chip"
                onClick={() => {
                  setShown(false);
                  api.setInput(workspaceMention(service), true);
                }}
              >
                <span aria-hidden="true">{workspaceServiceEmoji(service)}</span>
                {workspaceServiceLabel(service)}
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
