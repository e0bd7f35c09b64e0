/*
 * Shows the live browser research or the current agent task above the composer, and passes the
 * user's taps back to the app state and the agent task runner. ComposerTopPanel picks one view
 * from the shared state. The task panel draws each step from the task and the running flag, so a
 * tap on Continue, Done or Dismiss goes to the runner, and the screen follows from what the state
 * holds next. Kept locally are only the toast, the index of the step being edited and the editor's
 * draft, which reaches the runner when Save is pressed.
 */
import { Clipboard } from '@capacitor/clipboard';

import { IonModal, IonToast } from '../../shell/ionic/overlays';
import { IonButton } from '../../shell/ionic/overlayParts';
import { IonInput, IonProgressBar, IonSpinner, IonTextarea } from '../../shell/ionic/screenComponents';
import {
  appsOutline,
  bugOutline,
  checkmark,
  checkmarkCircle,
  checkmarkDoneOutline,
  close,
  codeSlashOutline,
  copyOutline,
  documentTextOutline,
  ellipseOutline,
  globeOutline,
  informationCircleOutline,
  linkOutline,
  pencil,
  play,
  playCircle,
  saveOutline,
  schoolOutline,
  serverOutline,
  stop,
  stopCircleOutline,
} from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useAppState } from '../../app/AppStateProvider';
import { logDebug } from '../../core/log';
import { borderColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, surfaceColorFor, cardColorFor, useThemeBrightness } from '../../shell/theme/colors';
import { withOpacity } from '../../shell/theme/themes';
import { exportAgentTaskMarkdown, hasCommand } from '../agentTasks';
import { researchFor } from '../flow';
import type { AgentSkillCategory, AgentTask } from '../records';
import { SUCCESS_GREEN, STOP_RED, agentPanelModel, composerTopChoice, isCurrentStep, saveTaskNotice, sourceHostLabel, stepResultPreview } from './panelModels';
import './panels.css';
import { Icon } from '../../shell/icon/Icon';

/**
 * Typed as a Record over the whole category union, so a category added to AgentSkillCategory does
 * not compile until it has an icon here. The task panel can therefore look up an icon without a
 * fallback.
 */
const CATEGORY_ICON: Record<AgentSkillCategory, string> = {
  appDevelopment: codeSlashOutline,
  databaseFixes: serverOutline,
  browserAutomation: globeOutline,
  fileWork: documentTextOutline,
  researchWork: schoolOutline,
  debugging: bugOutline,
  general: appsOutline,
};

/** What stands above the composer in agent mode: live research, the attachments bar, or the task. */
export function ComposerTopPanel({ attachmentsBar }: { attachmentsBar: ReactNode }) {
  const state = useAppState();
  // One view at a time: while the sources or the task are shown, the attachments bar handed in by
  // the caller is not rendered at all. Sending, the browser status and the held task are the only
  // inputs to the choice.
  const choice = composerTopChoice(state.isSending, state.browserResearchStatus, state.agentTask);
  if (choice === 'sources') return <ResearchSourcesPanel />;
  // With no task held the bar is shown whatever was chosen. The second test also lets the compiler
  // treat agentTask as non-null in the line below, where the panel requires one.
  if (choice === 'attachments' || !state.agentTask) return <>{attachmentsBar}</>;
  return <AgentTaskPanel task={state.agentTask} />;
}

/**
 * Reads the browser-research fields that runAgentMode fills through its onStatus and onSources
 * callbacks while the reply streams, so the panel needs no props and follows the run as the state
 * changes.
 */
export function ResearchSourcesPanel() {
  const state = useAppState();
  const sources = state.browserResearchSources;
  // The stop comes before the clear because the running reply writes its status and sources into
  // these same fields. Cleared first, they could be filled again by a piece that was still on its
  // way.
  const stopResearch = () => {
    state.stopGeneration();
    state.research.clearBrowserResearch();
  };
  // The status row is left out while the status is an empty string, and the caption and list while
  // there are no sources. The caption counts every source but the list stops at four: with 7
  // sources it reads "SOURCES FOUND (7)" above the first 4 hosts.
  return (
    <section className="tv-sources-panel" aria-label="Browser research" data-testid="research-sources-panel">
      <div className="tv-sources-panel__header">
        <Icon icon={globeOutline} className="tv-sources-panel__icon" aria-hidden="true" />
        <div className="tv-sources-panel__titles">
          <div className="tv-sources-panel__title">Browser Research Active</div>
          <div className="tv-sources-panel__subtitle">Chrome is searching the web for real-time data</div>
        </div>
        <span className="tv-sources-panel__dot" aria-hidden="true" />
      </div>
      {state.browserResearchStatus !== '' && (
        <div className="tv-sources-panel__status" role="status">
          <IonSpinner name="crescent" className="tv-spinner-small" />
          <span>{state.browserResearchStatus}</span>
        </div>
      )}
      {sources.length > 0 && (
        <>
          <div className="tv-sources-panel__caption">SOURCES FOUND ({sources.length})</div>
          <ul className="tv-sources-panel__list">
            {sources.slice(0, 4).map((entry, i) => (
              <li key={i}>
                <Icon icon={linkOutline} aria-hidden="true" />
                <span>{sourceHostLabel(entry)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <button type="button" className="tv-stop-wide" onClick={stopResearch}>
        <Icon icon={stopCircleOutline} aria-hidden="true" />
        Stop Research
      </button>
    </section>
  );
}

/**
 * One toast at a time, with null meaning closed. A new message replaces the one on screen, since
 * the panel keeps a single value and no queue.
 */
type Toast = { message: string; color: string; duration: number; icon: string } | null;

/**
 * Draws the task it is given but acts through the runner, so no handler here changes the task
 * object itself. The label, status line, accent, bar value and finished flag all come from
 * agentPanelModel, worked out again on each render from the task and the running flag.
 */
export function AgentTaskPanel({ task }: { task: AgentTask }) {
  const state = useAppState();
  const theme = useThemeBrightness();
  // researchFor returns the controller kept for this state and installs one only on first use.
  // Each render therefore reaches the same runner, which is also the one the chat's send flow uses
  // through that controller.
  const agent = researchFor(state).agent;
  const running = state.isAgentRunning;
  const model = agentPanelModel(task, running);
  const accent = model.accent;
  const [toast, setToast] = useState<Toast>(null);
  // Zero-based index of the step open in the editor, null when closed. Index 0 is the first step,
  // so the check must compare with null: a plain truth test would never open the editor for step
  // 1.
  const [editing, setEditing] = useState<number | null>(null);

  // Saving from this panel means putting the task's markdown on the clipboard; the runner's
  // saveAgentTask is not called here. The success notice is set only after the write has resolved,
  // and a rejected write is logged and shown as a red toast, so the user is told either way.
  const saveTask = async () => {
    try {
      await Clipboard.write({ string: exportAgentTaskMarkdown(task) });
      setToast({ message: saveTaskNotice(), color: SUCCESS_GREEN, duration: 3000, icon: checkmarkCircle });
    } catch (e) {
      logDebug('AgentPanel', 'copy task', e);
      setToast({ message: 'Could not copy the task summary', color: STOP_RED, duration: 3000, icon: informationCircleOutline });
    }
  };
  // Takes the command as an argument because each step has its own Copy button. The toast appears
  // only after a successful write; a failed one leaves just a log entry.
  const copyCommand = async (command: string) => {
    try {
      await Clipboard.write({ string: command });
      setToast({ message: 'Command copied', color: '#161B22', duration: 2000, icon: copyOutline });
    } catch (e) {
      logDebug('AgentPanel', 'copy command', e);
    }
  };

  // While a step runs the bar is indeterminate, Continue is disabled and Stop stays usable. Once
  // the model is finished, Save Task and Dismiss take their place; the distinct keys make React
  // build new buttons instead of turning Continue into Save Task in place. The editor is mounted
  // only while its index still points at a step, so it goes away if the task loses that step. The
  // toast's own dismissal sets it back to null, which lets the next message open it again.
  return (
    <section
      className="tv-agent-panel"
      aria-label="Agent task"
      data-testid="agent-panel"
      style={{ background: withOpacity(accent, 0.06), borderColor: withOpacity(accent, 0.28) }}
    >
      <div className="tv-agent-panel__header">
        <span className="tv-agent-panel__badge" style={{ background: withOpacity(accent, 0.15), color: accent }}>
          <Icon icon={CATEGORY_ICON[task.skillCategory]} aria-hidden="true" />
        </span>
        <div className="tv-agent-panel__titles">
          <div className="tv-agent-panel__title-row">
            <span className="tv-agent-panel__title" style={{ color: accent }}>
              {task.title}
            </span>
            <span className="tv-agent-panel__chip" style={{ color: accent, background: withOpacity(accent, 0.12) }}>
              {model.label}
            </span>
          </div>
          <div className="tv-agent-panel__status" data-testid="agent-status" style={{ color: model.statusIsSuccess ? SUCCESS_GREEN : withOpacity(accent, 0.75) }}>
            {model.statusLine}
          </div>
        </div>
        <button type="button" className="tv-icon-button" aria-label="Dismiss task" style={{ color: withOpacity(accent, 0.5) }} onClick={() => agent.dismissAgentTask()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      <IonProgressBar
        className="tv-agent-panel__bar"
        type={running ? 'indeterminate' : 'determinate'}
        value={model.progress}
        style={{ '--progress-background': model.barIsGreen ? SUCCESS_GREEN : accent, '--background': withOpacity(accent, 0.12) } as CSSProperties}
      />
      {task.steps.length > 0 && (
        <ol className="tv-agent-panel__steps">
          {task.steps.map((step, i) => {
            const current = isCurrentStep(task, i);
            const completed = step.status === 'completed';
            // Completed is tested first, so a finished step is green even if it is also the
            // current one. Active or current steps take the category's accent, and the remaining
            // ones the theme's muted colour.
            const color = completed ? SUCCESS_GREEN : step.status === 'active' || current ? accent : mutedTextColorFor(theme);
            // The order differs from the colour above: current is tested before completed, so the
            // current step keeps its accent frame whatever its status. Finished steps get a faint
            // green frame and the others a thin theme border on a transparent ground.
            const look = current
              ? { background: withOpacity(accent, 0.08), border: `1px solid ${withOpacity(accent, 0.3)}` }
              : completed
                ? { background: withOpacity(SUCCESS_GREEN, 0.04), border: `0.5px solid ${withOpacity(SUCCESS_GREEN, 0.15)}` }
                : { background: 'transparent', border: `0.5px solid ${withOpacity(borderColorFor(theme), 0.3)}` };
            // Worked out once per step, since it both decides whether the result row exists and
            // fills it. An empty or null preview draws no row.
            const preview = stepResultPreview(step);
            // Rows are keyed by the step's id, while the handlers, labels and test ids use its
            // position; the label adds one, so index 2 reads "3.". Edit and Done appear only on
            // the current step with nothing running. The "Executing…" row needs both an active
            // status and a running agent, so a step left active after a run shows the play icon
            // without a spinner. A description equal to the title is skipped, to avoid printing
            // the same text twice.
            return (
              <li key={step.id} className="tv-step" style={look} data-testid={`agent-step-${i}`}>
                <div className="tv-step__line">
                  <Icon icon={completed ? checkmarkCircle : step.status === 'active' ? playCircle : ellipseOutline} style={{ color }} aria-hidden="true" />
                  <span className="tv-step__title" style={{ color, fontWeight: current ? 600 : 500 }}>
                    {i + 1}. {step.title}
                  </span>
                  {current && !running && (
                    <>
                      <button type="button" className="tv-hit" aria-label={`Edit step ${i + 1}`} onClick={() => setEditing(i)}>
                        <span className="tv-step__edit" style={{ color: accent, background: withOpacity(accent, 0.1) }}>
                          <Icon icon={pencil} aria-hidden="true" />
                        </span>
                      </button>
                      <button type="button" className="tv-hit" onClick={() => agent.markAgentStepDone(i)}>
                        <span className="tv-step__done">
                          <Icon icon={checkmarkDoneOutline} aria-hidden="true" />
                          Done
                        </span>
                      </button>
                    </>
                  )}
                </div>
                {step.description !== '' && step.description !== step.title && (
                  <div className="tv-step__description" style={{ color: mutedTextColorFor(theme) }}>
                    {step.description}
                  </div>
                )}
                {hasCommand(step) && (
                  <div className="tv-step__command">
                    <code>{step.command}</code>
                    <button type="button" className="tv-hit" onClick={() => void copyCommand(step.command)}>
                      <span className="tv-step__copy">
                        <Icon icon={copyOutline} aria-hidden="true" />
                        Copy
                      </span>
                    </button>
                  </div>
                )}
                {step.explanation && (
                  <div className="tv-step__explain">
                    <Icon icon={informationCircleOutline} aria-hidden="true" />
                    <span>{step.explanation}</span>
                  </div>
                )}
                {preview && (
                  <div className="tv-step__result" style={{ color: secondaryTextColorFor(theme) }}>
                    {preview}
                  </div>
                )}
                {step.status === 'active' && running && (
                  <div className="tv-step__executing" style={{ color: accent }}>
                    <IonSpinner name="crescent" className="tv-spinner-tiny" />
                    Executing…
                  </div>
                )}
              </li>
            );
          })}
        </ol>
      )}
      <div className="tv-agent-panel__buttons">
        {!model.finished ? (
          <>
            <button
              key="continue"
              type="button"
              className="tv-agent-button tv-agent-button--grow"
              disabled={running}
              onClick={() => void agent.runAgentStep()}
              style={
                running
                  ? { background: withOpacity(accent, 0.07), border: `1px solid ${withOpacity(accent, 0.3)}`, color: accent }
                  : { background: accent, border: `1px solid ${accent}`, color: '#FFFFFF', fontWeight: 700 }
              }
            >
              {running ? <IonSpinner name="crescent" className="tv-spinner-small" /> : <Icon icon={play} aria-hidden="true" />}
              {running ? 'Running…' : 'Continue'}
            </button>
            <button key="stop" type="button" className="tv-agent-button tv-agent-button--stop" onClick={() => agent.stopAgentTask()}>
              <Icon icon={stop} aria-hidden="true" />
              Stop
            </button>
          </>
        ) : (
          <>
            <button key="save" type="button" className="tv-agent-button tv-agent-button--grow tv-agent-button--save" onClick={() => void saveTask()}>
              <Icon icon={saveOutline} aria-hidden="true" />
              Save Task
            </button>
            <button
              key="dismiss"
              type="button"
              className="tv-agent-button"
              style={{ background: surfaceColorFor(theme), border: `1px solid ${borderColorFor(theme)}`, color: mutedTextColorFor(theme) }}
              onClick={() => agent.dismissAgentTask()}
            >
              Dismiss
            </button>
          </>
        )}
      </div>
      {editing !== null && task.steps[editing] && (
        <AgentStepEditor
          index={editing}
          title={task.steps[editing].title}
          description={task.steps[editing].description}
          onSave={(title, description) => agent.editAgentStep(editing, title, description)}
          onClose={() => setEditing(null)}
        />
      )}
      <IonToast
        isOpen={toast !== null}
        message={toast?.message}
        icon={toast?.icon}
        duration={toast?.duration}
        position="bottom"
        className="tv-toast"
        style={{ '--background': toast?.color ?? SUCCESS_GREEN, '--color': '#FFFFFF' } as CSSProperties}
        onDidDismiss={() => setToast(null)}
      />
    </section>
  );
}

/**
 * Edits a draft of one step in a sheet. Nothing reaches the task until Save, so Cancel or swiping
 * the sheet away drops the draft. The index serves only the heading and label, shown one higher;
 * the parent's onSave already knows which step it is for.
 */
function AgentStepEditor(props: { index: number; title: string; description: string; onSave: (title: string, description: string) => void; onClose: () => void }) {
  const theme = useThemeBrightness();
  // The props only seed the draft when the editor mounts. If the step changes while the sheet is
  // open, the typed text stays; opening the editor again starts from the step's current title and
  // description.
  const [title, setTitle] = useState(props.title);
  const [description, setDescription] = useState(props.description);
  // Closing takes two stages: the buttons set this to false, the modal plays its closing, and
  // onDidDismiss then calls onClose, which makes the parent unmount the editor. Calling onClose
  // straight from a button would remove the sheet before it had closed.
  const [open, setOpen] = useState(true);
  const label = { color: mutedTextColorFor(theme) };
  return (
    <IonModal isOpen={open} onDidDismiss={props.onClose} className="tv-sheet tv-step-editor" aria-label={`Edit Step ${props.index + 1}`} style={{ '--background': cardColorFor(theme) } as CSSProperties}>
      <div className="tv-sheet__handle" aria-hidden="true" style={{ background: borderColorFor(theme) }} />
      <div className="tv-sheet__body">
        <h2 className="tv-sheet__title" style={{ color: primaryTextColorFor(theme) }}>
          Edit Step {props.index + 1}
        </h2>
        <label className="tv-field-label" style={label}>
          Step Title
          <IonInput aria-label="Step Title" className="tv-field" style={{ color: primaryTextColorFor(theme) }} value={title} onIonInput={(e) => setTitle(String(e.detail.value ?? ''))} />
        </label>
        <label className="tv-field-label" style={label}>
          Description (optional)
          <IonTextarea aria-label="Description (optional)" className="tv-field" style={{ color: primaryTextColorFor(theme) }} rows={3} value={description} onIonInput={(e) => setDescription(String(e.detail.value ?? ''))} />
        </label>
        <div className="tv-sheet__buttons">
          <IonButton fill="outline" className="tv-button-cancel" onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <IonButton
            className="tv-button-save-orange"
            onClick={() => {
              // Outer spaces are cut from both fields before they are handed over: "  Run tests "
              // is passed as "Run tests", and a field of spaces only as an empty string. The save
              // comes before the close, while the parent still holds the step's index.
              props.onSave(title.trim(), description.trim());
              setOpen(false);
            }}
          >
            <Icon slot="start" icon={checkmark} aria-hidden="true" />
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
