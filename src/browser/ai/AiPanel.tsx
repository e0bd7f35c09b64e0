/**
 * The browser's AI panel and its floating button. The screen passes its `BrowserAi`; it places
 * the button and the panel over the lower part of its Browser section (a positioned parent).
 */
import { IonSpinner } from '@ionic/react';
import {
  barChartOutline,
  bookmarkOutline,
  bulbOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  close,
  codeSlashOutline,
  createOutline,
  documentTextOutline,
  folderOpenOutline,
  helpCircleOutline,
  languageOutline,
  search,
  send,
  sparkles,
} from 'ionicons/icons';
import type { FormEvent } from 'react';
import { useNotifier } from '../../core/notifier';
import type { BrowserAi } from './browserAi';
import { pageActions, type PageActionId } from './prompts';
import './aiPanel.css';
import { Icon } from '../../shell/icon/Icon';

/**
 * The Record type asks for an entry per PageActionId, so a new id without an icon fails to compile
 * instead of giving a button without a picture.
 */
const ACTION_ICONS: Record<PageActionId, string> = {
  summary: documentTextOutline,
  explain: bulbOutline,
  translate: languageOutline,
  rewrite: createOutline,
  fact_check: checkmarkDoneOutline,
  ask_page: helpCircleOutline,
  extract_tables: barChartOutline,
  extract_code: codeSlashOutline,
  save_memory: bookmarkOutline,
  save_project: folderOpenOutline,
};

export function FloatingAiButton({ ai }: { ai: BrowserAi }) {
  // The button keeps no state of its own. The hook renders it again when the BrowserAi reports a
  // change, and the label and aria-expanded are then read afresh.
  useNotifier(ai);
  return (
    <button type="button" className="tv-ai-fab" aria-label={ai.aiPanelOpen ? 'Close Tovrin AI' : 'Open Tovrin AI'} aria-expanded={ai.aiPanelOpen} onClick={() => ai.togglePanel()}>
      <Icon icon={sparkles} aria-hidden="true" />
    </button>
  );
}

/**
 * Chooses one of three views, in this order: waiting while a request runs without text, the answer
 * with its status rows, or the hint. It does not subscribe to the BrowserAi itself and relies on
 * AiPanel rendering again on a change.
 */
function AnswerArea({ ai }: { ai: BrowserAi }) {
  // Once the first text is there, the answer view takes over although loading goes on.
  if (ai.aiLoading && !ai.aiAnswer) {
    // "Completed" is the last answer's: a new request is on its way.
    const waiting = ai.aiStatus && ai.aiStatus !== 'Completed' ? ai.aiStatus : 'Generating...';
    return (
      <div className="tv-ai-waiting" role="status">
        <IonSpinner name="crescent" className="tv-ai-spinner" />
        <span>{waiting}</span>
      </div>
    );
  }
  // The upper row follows aiStatus: a check mark for "Completed", a spinner beside any other text,
  // and no row when it is empty. The lower row depends on aiLoading alone. So both show while text
  // arrives, and only "Completed" is left at the end.
  if (ai.aiAnswer) {
    return (
      <div className="tv-ai-answer" data-testid="ai-answer-area">
        {ai.aiStatus === 'Completed' ? (
          <div className="tv-ai-status tv-ai-status-done">
            <Icon icon={checkmarkCircle} aria-hidden="true" />
            <span>Completed</span>
          </div>
        ) : ai.aiStatus ? (
          <div className="tv-ai-status">
            <IonSpinner name="crescent" className="tv-ai-spinner-small" />
            <span>{ai.aiStatus}</span>
          </div>
        ) : null}
        <div className="tv-ai-answer-text" data-testid="ai-answer">
          {ai.aiAnswer}
        </div>
        {ai.aiLoading ? (
          <div className="tv-ai-status">
            <IonSpinner name="crescent" className="tv-ai-spinner-small" />
            <span>Streaming...</span>
          </div>
        ) : null}
      </div>
    );
  }
  // Reached only when there is neither an answer nor a running request.
  return <p className="tv-ai-hint">Tap an action above to analyze this page with AI.</p>;
}

/**
 * The panel is rendered even when closed, and opening only changes its class and attributes. While
 * it is closed, inert and aria-hidden keep its buttons and its field away from keyboard focus and
 * screen readers.
 */
export function AiPanel({ ai }: { ai: BrowserAi }) {
  useNotifier(ai);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new document, and the app's
    // state in memory would be lost.
    e.preventDefault();
    // A blank question needs no check here, because askAboutPage ignores it. The input shows
    // ai.question, so the field empties when askAboutPage clears that value, with no reset in this
    // handler.
    void ai.askAboutPage();
  };
  return (
    <section className={`tv-ai-panel${ai.aiPanelOpen ? ' tv-ai-panel-open' : ''}`} aria-label="Tovrin AI" aria-hidden={!ai.aiPanelOpen} inert={!ai.aiPanelOpen}>
      <div className="tv-ai-handle" aria-hidden="true" />
      <header className="tv-ai-header">
        <Icon icon={sparkles} className="tv-ai-header-icon" aria-hidden="true" />
        <h2 className="tv-ai-title">Tovrin AI</h2>
        <button type="button" className="tv-ai-close" aria-label="Close" onClick={() => ai.closePanel()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </header>
      <div className="tv-ai-actions" role="toolbar" aria-label="Page actions">
        {pageActions.map((a) => (
          <button key={a.id} type="button" className="tv-ai-action" onClick={() => void ai.runPageAction(a.id)}>
            <Icon icon={ACTION_ICONS[a.id]} aria-hidden="true" />
            <span>{a.label}</span>
          </button>
        ))}
      </div>
      <div className="tv-ai-divider" />
      <div className="tv-ai-body" aria-live="polite">
        <AnswerArea ai={ai} />
      </div>
      <form className="tv-ai-question" onSubmit={submit}>
        <label className="tv-ai-field">
          <Icon icon={search} aria-hidden="true" />
          <input
            type="text"
            enterKeyHint="send"
            aria-label="Ask about this page"
            placeholder="Ask about this page..."
            value={ai.question}
            onChange={(e) => ai.setQuestion(e.target.value)}
          />
        </label>
        <button type="submit" className="tv-ai-send" aria-label="Send question">
          {ai.aiLoading ? <IonSpinner name="crescent" className="tv-ai-send-spinner" /> : <Icon icon={send} aria-hidden="true" />}
        </button>
      </form>
    </section>
  );
}
