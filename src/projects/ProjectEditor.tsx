/*
 * Provides the dialogs that create and edit a project. Each is a modal around a form that is
 * mounted while the dialog is open, so the typed values live in the form and are lost on closing.
 * The forms have projectLogic build the record, which may yield nothing and so stop the save, then
 * pass it to saveProject of the app state. Creating waits for that save before it closes, while
 * editing closes without waiting.
 */
import { useEffect, useRef, useState } from 'react';
import { CHAT_MODES, type ChatMode } from '../ai/modes';
import { useAppState } from '../app/AppStateProvider';
import { logError } from '../core/log';
import type { Project } from '../data/records';

import { IonModal } from '../shell/ionic/overlays';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { borderColorFor, cardColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../shell/theme/colors';
import { buildEditedProject, buildNewProject, ICON_CHOICES, modeColor, modeIcon, modeLabel } from './projectLogic';
import { Icon } from '../shell/icon/Icon';

/**
 * Hands the theme colours to the stylesheet as CSS variables on the dialog body, from which the
 * elements inside inherit them. The cast is needed because React.CSSProperties does not know
 * custom property names.
 */
function useDialogColors() {
  const theme = useThemeBrightness();
  return {
    theme,
    style: {
      '--tv-dialog-bg': cardColorFor(theme),
      '--tv-dialog-text': primaryTextColorFor(theme),
      '--tv-dialog-secondary': secondaryTextColorFor(theme),
      '--tv-dialog-muted': mutedTextColorFor(theme),
      '--tv-dialog-border': borderColorFor(theme),
    } as React.CSSProperties,
  };
}

/** Creates a project: icon, name, description and default mode; closes once it is saved. */
export function NewProjectSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Dropping the form on closing is what resets it: each opening mounts a new one with an empty
  // name, the first icon and mode 'chat'.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="tv-project-dialog" aria-label="New Project">
      {isOpen ? <NewProjectForm onClose={onClose} /> : null}
    </IonModal>
  );
}

function NewProjectForm({ onClose }: { onClose: () => void }) {
  const state = useAppState();
  const { style } = useDialogColors();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [icon, setIcon] = useState<string>(ICON_CHOICES[0]);
  const [mode, setMode] = useState<ChatMode>('chat');
  const [creating, setCreating] = useState(false);
  // Lets create tell, when the save ends, whether its own form is still mounted.
  const shown = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    shown.current = true;
    // The modal's own entrance would steal a focus given during the first paint.
    const t = setTimeout(() => nameField.current?.focus(), 150);
    return () => {
      shown.current = false;
      clearTimeout(t);
    };
  }, []);

  // Input that yields no project ends the call before anything changes, and the form stays open.
  // Otherwise both buttons are disabled until saveProject settles, which keeps a second tap from
  // creating the project twice. A rejection goes to the log, and the form closes in that case too.
  const create = async () => {
    const project = buildNewProject(name, description, icon, mode);
    if (!project) return;
    setCreating(true);
    try {
      await state.saveProject(project);
    } catch (e) {
      logError('Projects', 'saveProject', e);
    }
    // The modal can be dismissed by other means during the save, which already calls onClose. If
    // the user has opened a new sheet by then, a late call from this form would close that one.
    if (shown.current) onClose();
  };

  return (
    <div className="tv-project-dialog__body" style={style}>
      <h2>New Project</h2>
      <div className="tv-project-dialog__scroll">
        <div className="tv-project-dialog__heading">ICON</div>
        <div className="tv-project-icons" role="radiogroup" aria-label="Icon">
          {ICON_CHOICES.map((e) => (
            <button
              key={e}
              type="button"
              role="radio"
              aria-checked={icon === e}
              aria-label={`Icon ${e}`}
              className={`tv-project-icon${icon === e ? ' tv-project-icon--on' : ''}`}
              onClick={() => setIcon(e)}
            >
              {e}
            </button>
          ))}
        </div>
        <label className="tv-project-field">
          <span>Project Name *</span>
          <input ref={nameField} value={name} placeholder="e.g. Marketing Campaign" autoCapitalize="words" enterKeyHint="next" onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="tv-project-field">
          <span>Description (optional)</span>
          <textarea rows={2} value={description} placeholder="What is this project about?" autoCapitalize="sentences" onChange={(e) => setDescription(e.target.value)} />
        </label>
        <div className="tv-project-dialog__heading">DEFAULT CHAT MODE</div>
        <div className="tv-project-modes" role="radiogroup" aria-label="Default chat mode">
          {CHAT_MODES.map((m) => {
            const on = m === mode;
            // Must be a six-digit hex colour, since 26 is appended below as alpha: 38 of 255,
            // about 15 %.
            const c = modeColor(m);
            return (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={on}
                className={`tv-project-mode${on ? ' tv-project-mode--on' : ''}`}
                style={on ? { background: `${c}26`, borderColor: c, color: c } : undefined}
                onClick={() => setMode(m)}
              >
                <Icon icon={modeIcon(m)} aria-hidden="true" />
                {modeLabel(m)}
              </button>
            );
          })}
        </div>
      </div>
      <div className="tv-project-dialog__buttons">
        <button type="button" className="tv-project-dialog__cancel" disabled={creating} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="tv-project-dialog__main" disabled={creating} onClick={() => void create()}>
          {creating ? <IonSpinner name="crescent" aria-label="Creating" /> : 'Create'}
        </button>
      </div>
    </div>
  );
}

/** Changes a project's name and description; Save starts the save and closes at once. */
export function EditProjectDialog({ project, onClose }: { project: Project | null; onClose: () => void }) {
  // project is both the data and the open flag: null closes the dialog and unmounts the form.
  return (
    <IonModal isOpen={project !== null} onDidDismiss={onClose} className="tv-project-dialog" aria-label="Edit Project">
      {project ? <EditProjectForm project={project} onClose={onClose} /> : null}
    </IonModal>
  );
}

/**
 * Copies name and description into its own state on mounting and not again, so an update of the
 * record from elsewhere does not overwrite what the user is typing.
 */
function EditProjectForm({ project, onClose }: { project: Project; onClose: () => void }) {
  const state = useAppState();
  const { style } = useDialogColors();
  const [name, setName] = useState(project.name);
  const [description, setDescription] = useState(project.description);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Waits for the modal's entrance as NewProjectForm does; the cleanup cancels the timer if the
    // dialog closes sooner.
    const t = setTimeout(() => nameField.current?.focus(), 150);
    return () => clearTimeout(t);
  }, []);

  // Builds on the record given to the dialog, with the new texts and the current time. If no
  // record results, the dialog stays open. Otherwise the dialog is told to close before the save
  // ends, so a rejection is logged and not shown here.
  const save = () => {
    const edited = buildEditedProject(project, name, description, new Date());
    if (!edited) return;
    void state.saveProject(edited).catch((e: unknown) => logError('Projects', 'saveProject', e));
    onClose();
  };

  return (
    <div className="tv-project-dialog__body" style={style}>
      <h2>Edit Project</h2>
      <div className="tv-project-dialog__scroll">
        <label className="tv-project-field">
          <span>Project Name *</span>
          <input ref={nameField} value={name} autoCapitalize="words" onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="tv-project-field">
          <span>Description (optional)</span>
          <textarea rows={3} value={description} autoCapitalize="sentences" onChange={(e) => setDescription(e.target.value)} />
        </label>
      </div>
      <div className="tv-project-dialog__buttons">
        <button type="button" className="tv-project-dialog__cancel" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="tv-project-dialog__main" onClick={save}>
          Save
        </button>
      </div>
    </div>
  );
}
