import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { AppState } from '../../app/appState';
import { useChatScreen } from '../views/screenApi';
import { saveFile } from './fileActions';
import { GeneratedFileLedger } from './messageLogic';

const ledgers = new WeakMap<AppState, GeneratedFileLedger>();

/** The one ledger of a state, watching it from its first use for the life of the state. */
export function fileLedgerFor(state: AppState): GeneratedFileLedger {
  let ledger = ledgers.get(state);
  if (!ledger) {
    const made = new GeneratedFileLedger(state);
    state.subscribe(() => made.observe());
    ledgers.set(state, made);
    ledger = made;
  }
  return ledger;
}

/** "Download" and the name of the file this reply produced; without one it does nothing. */
export function DownloadChip({ messageId }: { messageId: string }) {
  const api = useChatScreen();
  const ledger = fileLedgerFor(api.state);
  const file = useSyncExternalStore(api.state.subscribe, () => ledger.fileFor(messageId));
  return (
    <button
      type="button"
      className="chip-btn download-chip"
      aria-disabled={file === null}
      onClick={() => {
        if (file) void saveFile(api, file.bytes, file.name);
      }}
    >
      <IonIcon icon={downloadOutline} aria-hidden="true" /> Download {file?.name ?? 'file'}
    </button>
  );
}
