
/*
 * Shows the stored memories in a sheet and holds the dialogs that add one or clear them all. The
 * list and its delete buttons work directly on AppState, with no copy of their own. Adding and
 * clearing are plain functions that get the alert, the state and a message function from the
 * screen that calls them. Both change the memories through AppState and report the outcome through
 * that message function.
 */
import { addOutline, bulbOutline, close } from 'ionicons/icons';
import type { useIonAlert } from '../shell/ionic/overlays';
import type { AppState } from '../app/appState';
import type { MemoryItem, MemoryType } from '../data/records';
import { SettingsSheet } from './SettingsSheets';
import { Icon } from '../shell/icon/Icon';
import { memoryTextProblem } from './settingsLogic';

/**
 * The colours must be six-digit hex, because the rows append two alpha digits: "#00CFFF" becomes
 * "#00CFFF66" for the border (40%) and "#00CFFF1F" for the chip (about 12%).
 */
const TYPES: Record<MemoryType, { label: string; color: string }> = {
  preference: { label: 'PREFERENCE', color: '#00CFFF' },
  context: { label: 'CONTEXT', color: '#6A5CFF' },
  project: { label: 'PROJECT', color: '#3B82F6' },
  behavior: { label: 'BEHAVIOR', color: '#FF6B35' },
};

type Show = (text: string, color: string) => void;
type PresentAlert = ReturnType<typeof useIonAlert>[0];

/** The stored memories, always as AppState holds them now. */
export function MemorySheet({ isOpen, onClose, state, onAdd }: { isOpen: boolean; onClose: () => void; state: AppState; onAdd: () => void }) {
  const memories = state.memories;
  return (
    <SettingsSheet isOpen={isOpen} onClose={onClose} title="Stored Memories" height={0.75}>
      {memories.length > 0 ? (
        <button type="button" className="tv-memory__add" onClick={onAdd}>
          <Icon icon={addOutline} aria-hidden="true" /> Add
        </button>
      ) : null}
      <hr className="tv-settings-sheet__divider" />
      {memories.length === 0 ? (
        <div className="tv-memory__empty">
          <Icon icon={bulbOutline} aria-hidden="true" />
          <span>No memories stored</span>
        </div>
      ) : (
        <ul className="tv-memory__list" aria-label="Memories">
          {memories.map((m) => {
            // A type without an entry in the table is shown as a preference, so an unexpected
            // stored value can't break the list.
            const t = TYPES[m.type] ?? TYPES.preference;
            return (
              <li key={m.id} className="tv-memory__row" style={{ borderColor: `${t.color}66` }}>
                <span className="tv-memory__chip" style={{ color: t.color, background: `${t.color}1F` }}>
                  {t.label}
                </span>
                <span className="tv-memory__text">
                  <span className="tv-memory__key">{m.key}</span>
                  <span className="tv-memory__value">{m.value}</span>
                </span>
                <button type="button" className="tv-memory__delete" aria-label={`Delete memory ${m.key || m.value}`} onClick={() => void state.deleteMemory(m.id)}>
                  <Icon icon={close} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </SettingsSheet>
  );
}

/** Asks for a key and a value; both must hold something visible, or the dialog stays. */
export function showAddMemoryDialog(presentAlert: PresentAlert, state: AppState, show: Show): Promise<void> {
  // Resolves when the dialog has gone, whether by Save, Cancel or a tap outside, and doesn't tell
  // which.
  return new Promise((resolve) => {
    void presentAlert({
      header: 'Add Memory',
      cssClass: 'tv-settings-alert',
      inputs: [
        { name: 'key', type: 'text', placeholder: 'Memory key (e.g. favorite_color)', attributes: { 'aria-label': 'Memory key', maxlength: 200 } },
        { name: 'value', type: 'text', placeholder: 'Memory value (e.g. blue)', attributes: { 'aria-label': 'Memory value', maxlength: 2000 } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          cssClass: 'tv-settings-alert__confirm',
          // Returning false from an Ionic button handler keeps the alert open with what was typed.
          // Empty fields do so silently; a problem found in the text is also shown.
          handler: (values: { key?: string; value?: string }) => {
            const key = (values.key ?? '').trim();
            const value = (values.value ?? '').trim();
            if (!key || !value) return false;
            const problem = memoryTextProblem(key, value);
            if (problem) {
              show(problem, '#FFAA00');
              return false;
            }
            const now = new Date();
            // The id is made on the device, so the item is complete before any server has seen it.
            // Both timestamps share one Date and start out equal.
            const item: MemoryItem = { id: crypto.randomUUID(), key, value, type: 'preference', priority: 1, projectId: null, createdAt: now, updatedAt: now };
            // Not awaited: the dialog closes at once, and the message can appear after it has
            // gone.
            void state.addMemory(item).then((saved) => {
              // Signed out it lives in this session only; signed in and not taken, the device sends it later.
              if (!saved && state.isSignedIn) show('Saved on this device; it reaches your account once the connection is back.', '#FFAA00');
            });
            return true;
          },
        },
      ],
      onDidDismiss: () => resolve(),
    });
  });
}

/**
 * What the clearing needs from its screen. isShown is a function because the answer can change
 * during each wait.
 */
type ClearHost = {
  state: AppState;
  confirm: (header: string, message: string, cancel: string, ok: string, cssClass: string) => Promise<boolean>;
  isShown: () => boolean;
  show: Show;
};

/** Clears every memory after a confirmation, and says so only when they are gone. */
export async function startClearAllMemories({ state, confirm, isShown, show }: ClearHost): Promise<void> {
  const yes = await confirm('Clear Memories?', 'All stored memory data will be removed permanently.', 'Cancel', 'Clear All', 'tv-settings-alert tv-settings-alert--red');
  // If the screen was left while the question was open, nothing is cleared, even after a yes.
  if (!yes || !isShown()) return;
  const cleared = await state.clearAllMemories();
  // By now the clearing has been carried out or has failed; leaving the screen only suppresses the
  // message.
  if (!isShown()) return;
  if (cleared) show('All memories cleared', '#00E5A0');
  else show('Could not clear the memories in your account. Check your connection and try again.', '#FF3B5C');
}
