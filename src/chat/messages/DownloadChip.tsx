
import { downloadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { AppState } from '../../app/appState';
import { useDataStores } from '../../app/AppStateProvider';
import { errorText, logDebug } from '../../core/log';
import { useChatScreen } from '../views/screenApi';
import { saveFile } from './fileActions';
import { GeneratedFileLedger } from './messageLogic';
import { Icon } from '../../shell/icon/Icon';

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

/** The file name a reply's download block gives ("name:" line), or null. */
export function fileDownloadName(content: string): string | null {
  const block = content.slice(content.indexOf('```file-download'));
  const name = /^name:(.+)$/m.exec(block)?.[1]?.trim();
  return name || null;
}

/**
 * "Download" and the name of the file this reply produced. While the bytes are held here they are
 * saved; after a reload the file is fetched from where it was stored when it was made.
 */
export function DownloadChip({ messageId, content }: { messageId: string; content: string }) {
  const api = useChatScreen();
  const stores = useDataStores();
  const ledger = fileLedgerFor(api.state);
  const file = useSyncExternalStore(api.state.subscribe, () => ledger.fileFor(messageId));
  const name = file?.name ?? fileDownloadName(content);
  const fetchStored = async (fileName: string) => {
    try {
      const url = await stores.backend.generatedFileUrl(fileName);
      if (!url) throw new Error('this file was not stored, ask for it again');
      const res = await fetch(url);
      if (!res.ok) throw new Error(`the stored file answered ${res.status}`);
      await saveFile(api, new Uint8Array(await res.arrayBuffer()), fileName);
    } catch (e) {
      logDebug('Files', 'stored generated file', e);
      if (api.isOpen()) api.showStyledSnack(`Download failed: ${errorText(e)}`, { color: '#F44336', durationMs: 4000, icon: 'error' });
    }
  };
  return (
    <button
      type="button"
      className="chip-btn download-chip"
      aria-disabled={name === null}
      onClick={() => {
        if (file) void saveFile(api, file.bytes, file.name);
        else if (name) void fetchStored(name);
      }}
    >
      <Icon icon={downloadOutline} aria-hidden="true" />{' '}
      <span className="download-chip__label">Download {name ?? 'file'}</span>
    </button>
  );
}
