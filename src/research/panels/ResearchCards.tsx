/*
 * Shows the research plan for confirming or editing, and the progress of a running deep research.
 * The cards read the plan and the sources from the shared state, so a change made elsewhere, such
 * as the status set when a run starts or ends, redraws them without props. Confirming is left to
 * the caller's callback. Editing works on a local list of section titles that becomes a new plan
 * in the state only on Save.
 */
import { type ReorderEndCustomEvent } from '@ionic/react';
import { IonModal } from '../../shell/ionic/overlays';
import { IonButton } from '../../shell/ionic/overlayParts';
import { IonInput, IonProgressBar, IonReorder, IonReorderGroup, IonSpinner } from '../../shell/ionic/screenComponents';
import { addOutline, checkmarkCircle, clipboardOutline, closeCircleOutline, flagOutline, stopCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../../app/AppStateProvider';
import { researchPlanWithStatus, type ResearchPlan } from '../records';
import { moveRow, progressCardModel, researchCardsShown, sectionsFromRows } from './panelModels';
import './panels.css';
import { Icon } from '../../shell/icon/Icon';

/** The research cards above the message list; `onConfirmPlan` starts the research. */
export function ResearchCardsArea({ onConfirmPlan }: { onConfirmPlan: () => void }) {
  const state = useAppState();
  const shown = researchCardsShown(state.chatMode, state.researchPlan, state.isSending, state.researchSources);
  // Both cards need a held plan, the progress card included, so sources alone draw nothing.
  // Returning null also keeps the empty wrapper out of the layout above the messages.
  if (!state.researchPlan || (!shown.plan && !shown.progress)) return null;
  return (
    <div className="tv-research-cards">
      {shown.plan && <ResearchPlanCard onConfirm={onConfirmPlan} />}
      {shown.progress && <ResearchProgressCard />}
    </div>
  );
}

/**
 * Derives everything but the topic from the sources found so far. The counter appears once there
 * is at least one source. A null progress gives the indeterminate bar, where the 0 passed as value
 * is only a filler, and a null percent hides the whole lower row, topic included.
 */
export function ResearchProgressCard() {
  const state = useAppState();
  const model = progressCardModel(state.researchSources);
  return (
    <section className="tv-rcard tv-rcard--progress" aria-label="Research progress" data-testid="research-progress">
      <div className="tv-rcard__row">
        <span className="tv-pill tv-pill--violet">
          <IonSpinner name="crescent" className="tv-spinner-small" />
          Deep Research
        </span>
        <span className="tv-rcard__stage">{model.stage}</span>
        {model.total >= 1 && (
          <span className="tv-pill tv-pill--count">
            {model.done}/{model.total} src
          </span>
        )}
        <button type="button" className="tv-stop-button" onClick={() => state.stopGeneration()}>
          <Icon icon={stopCircleOutline} aria-hidden="true" />
          Stop
        </button>
      </div>
      <IonProgressBar className="tv-rcard__bar" type={model.progress === null ? 'indeterminate' : 'determinate'} value={model.progress ?? 0} />
      {model.percent !== null && (
        <div className="tv-rcard__percent">
          <span>{model.percent}%</span>
          <span className="tv-rcard__topic-small">{state.researchPlan?.topic}</span>
        </div>
      )}
    </section>
  );
}

export function ResearchPlanCard({ onConfirm }: { onConfirm: () => void }) {
  const state = useAppState();
  // Holds the plan itself instead of a flag, so the editor keeps the plan as it stood when Edit
  // was pressed, even if the state's plan is replaced meanwhile.
  const [editing, setEditing] = useState<ResearchPlan | null>(null);
  const plan = state.researchPlan;
  // Stands after the hooks, because React needs the same hooks to run on each render, with or
  // without a plan.
  if (!plan) return null;
  const planning = state.isPlanningResearch;
  // While planning is under way only the topic and a spinner show, so a plan still being made
  // cannot be confirmed or edited. Afterwards the status decides: draft and edited offer both
  // buttons, confirmed shows the hint to press Send, and other statuses show the sections alone.
  return (
    <section className="tv-rcard tv-rcard--plan" aria-label="Research plan" data-testid="research-plan">
      <div className="tv-rcard__header">
        <Icon icon={clipboardOutline} className="tv-rcard__icon" aria-hidden="true" />
        <div className="tv-rcard__titles">
          <div className="tv-rcard__title">📋 Research Plan</div>
          <div className="tv-rcard__topic">{plan.topic}</div>
        </div>
        {planning && <IonSpinner name="crescent" className="tv-spinner-small" aria-label="Planning" />}
      </div>
      {!planning && (
        <>
          <div className="tv-rcard__goal">
            <Icon icon={flagOutline} aria-hidden="true" />
            <em>Goal: {plan.goal}</em>
          </div>
          <div className="tv-rcard__caption">Research Sections:</div>
          <ol className="tv-rcard__sections">
            {plan.sections.map((s, i) => (
              <li key={i}>
                <span className="tv-badge">{i + 1}</span>
                <span>{s.title}</span>
              </li>
            ))}
          </ol>
          {(plan.status === 'draft' || plan.status === 'edited') && (
            <div className="tv-rcard__buttons">
              <IonButton className="tv-button-filled-violet" onClick={onConfirm}>
                Confirm Plan
              </IonButton>
              <IonButton className="tv-button-outline-violet" fill="outline" onClick={() => setEditing(plan)}>
                Edit Plan
              </IonButton>
            </div>
          )}
          {plan.status === 'confirmed' && (
            <div className="tv-rcard__confirmed">
              <Icon icon={checkmarkCircle} aria-hidden="true" />
              Plan confirmed! Click Send to start research...
            </div>
          )}
        </>
      )}
      {editing && <ResearchPlanEditor plan={editing} onClose={() => setEditing(null)} />}
    </section>
  );
}

/** The plan editor sheet; it works on the plan as it was when it opened. */
export function ResearchPlanEditor({ plan, onClose }: { plan: ResearchPlan; onClose: () => void }) {
  const state = useAppState();
  // Only the titles are edited, as plain strings. The initializer runs once on mount, so later
  // renders do not overwrite what the user has changed.
  const [rows, setRows] = useState(() => plan.sections.map((s) => s.title));
  const [open, setOpen] = useState(true);
  // Builds a new plan from the one the sheet opened with. The status "edited" matters: the plan
  // card offers Confirm for it, so a changed plan has to be confirmed before runDeepResearch
  // accepts it.
  const save = () => {
    state.research.setResearchPlan(researchPlanWithStatus(plan, 'edited', sectionsFromRows(rows)));
    setOpen(false);
  };
  // Passing false tells Ionic to end the drag without moving the DOM nodes itself. React owns
  // these rows and redraws them from the new array; if both moved them, the screen and the state
  // would disagree.
  const onReorder = (e: ReorderEndCustomEvent) => {
    e.detail.complete(false);
    setRows((r) => moveRow(r, e.detail.from, e.detail.to));
  };
  // Rows are told apart by position, since pressing Add Section twice gives two equal titles.
  // Removing row 0 of A, B, C leaves B and C under keys 0 and 1, and the inputs show them
  // correctly because their value comes from the array. Closing the sheet without Save drops the
  // changes.
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="tv-sheet tv-plan-editor" aria-label="Edit Research Plan">
      <div className="tv-sheet__handle" aria-hidden="true" />
      <div className="tv-sheet__body">
        <h2 className="tv-sheet__title">Edit Research Plan</h2>
        <p className="tv-sheet__subtitle">Add, remove, or reorder sections</p>
        <div className="tv-sheet__list">
          <IonReorderGroup disabled={false} onIonReorderEnd={onReorder}>
            {rows.map((title, i) => (
              <div className="tv-editor-row" key={i}>
                <span className="tv-badge">{i + 1}</span>
                <IonInput
                  className="tv-editor-row__input"
                  aria-label={`Section ${i + 1}`}
                  value={title}
                  onIonInput={(e) => {
                    // Ionic types the value as possibly null or undefined; an emptied field
                    // becomes an empty string, so the list holds strings only.
                    const value = String(e.detail.value ?? '');
                    // Replaces just the typed row and copies the rest: typing "x" after B in A, B
                    // gives A, Bx. The updater form works on the latest rows, so quick inputs do
                    // not undo each other.
                    setRows((r) => r.map((t, j) => (j === i ? value : t)));
                  }}
                />
                <button type="button" className="tv-icon-button" aria-label={`Remove section ${i + 1}`} onClick={() => setRows((r) => r.filter((_, j) => j !== i))}>
                  <Icon icon={closeCircleOutline} aria-hidden="true" />
                </button>
                <IonReorder aria-label={`Move section ${i + 1}`} />
              </div>
            ))}
          </IonReorderGroup>
        </div>
        <IonButton expand="block" fill="outline" className="tv-button-outline-violet" onClick={() => setRows((r) => [...r, 'New Section'])}>
          <Icon slot="start" icon={addOutline} aria-hidden="true" />
          Add Section
        </IonButton>
        <IonButton expand="block" className="tv-button-filled-violet" onClick={save}>
          Save Plan
        </IonButton>
      </div>
    </IonModal>
  );
}
