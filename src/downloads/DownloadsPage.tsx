/*
 * Shows the signed-in user's browser downloads and saved documents in one list, filtered by a tab.
 * On mount loadItems reads both tables, downloadItems merges them, and the result lands in a
 * single state value that is loading, failed or ready. Switching tabs filters the rows already
 * held and reads nothing again. A row with a stored address can be fetched and written to the
 * device, with a toast for the outcome.
 */
import { IonContent, IonPage } from '@ionic/react';
import { alertCircleOutline, archiveOutline, arrowBack, codeSlashOutline, cloudDownloadOutline, documentOutline, documentTextOutline, downloadOutline, imageOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { mimeTypeForFileName, safeFileName } from '../chat/exports/saveFiles';
import { formatFileSize } from '../chat/views/GeneratedDocumentCard';
import { errorText, logDebug } from '../core/log';
import { backendClient, currentUserId } from '../data/backend';
import { readBrowserDownloads } from '../data/tables/browserDownloads';
import { readGeneratedFiles } from '../data/tables/generatedFiles';
import { deviceFiles } from '../platform/shareAndFiles';
import { useIonToast } from '../shell/ionic/toast';
import { popRoute } from '../shell/navigation';
import { ThemeBrightnessContext } from '../shell/theme/colors';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { dateLabel, DOWNLOAD_TABS, downloadItems, itemsOfTab, type DownloadItem, type DownloadTab } from './downloadItems';
import './DownloadsPage.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Kept outside the component so the context value is the same object on each render and its
 * consumers are not re-rendered for nothing.
 */
const DARK = { isDark: true } as const;

/**
 * Items exist only in the ready state and the text only in the failed one, so the page cannot show
 * rows beside an error.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'ready'; items: DownloadItem[] };

/**
 * Keyed by the label that typeInfo gives, not by file ending. Labels without an entry, such as
 * Word or EXE, get the plain document icon in DownloadItemRow.
 */
const ICONS: Record<string, string> = { PDF: documentTextOutline, Text: documentTextOutline, HTML: codeSlashOutline, JSON: codeSlashOutline, Image: imageOutline, Archive: archiveOutline };

async function loadItems(): Promise<DownloadItem[]> {
  const userId = currentUserId();
  // Without a user there is nothing to read; the page then shows its empty note, not an error.
  if (!userId) return [];
  const client = backendClient();
  // The reads run side by side, and if one fails the whole load fails, so half a list is never
  // passed off as complete.
  const [downloads, files] = await Promise.all([readBrowserDownloads(client, userId), readGeneratedFiles(client, userId)]);
  return downloadItems(downloads, files);
}

/** The user's downloads and saved documents by type, in the fixed dark palette whatever the theme. */
export function DownloadsPage() {
  useFixedDarkBars();
  const [tab, setTab] = useState<DownloadTab>('All');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [present] = useIonToast();
  // Returns the cleanup that the effect below hands to React: once the page is gone, a late answer
  // no longer sets state. The empty dependency list keeps the function the same, so the effect
  // runs on mount and not after each render.
  const load = useCallback(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    loadItems().then(
      (items) => live && setLoaded({ state: 'ready', items }),
      (e: unknown) => {
        // The log gets the real error, the reader a fixed sentence.
        logDebug('Downloads', 'load', e);
        if (live) setLoaded({ state: 'failed', text: 'Your downloads could not be loaded. Check the connection and try again.' });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(load, [load]);

  // Fetches the stored document in full, then writes it to the device; a failure at either step
  // ends in the same red toast.
  const saveAgain = async (item: DownloadItem) => {
    if (!item.fileUrl) return;
    try {
      const res = await fetch(item.fileUrl);
      // fetch resolves for answers such as 404 too, so without this check an error page would be
      // saved under the document's name.
      if (!res.ok) throw new Error(`the stored file answered ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Parameters are cut from the header, so "text/plain; charset=utf-8" becomes "text/plain". A
      // missing or empty header falls back to the type guessed from the file name.
      await deviceFiles().writeFile('documents', safeFileName(item.name), bytes, res.headers.get('content-type')?.split(';')[0] || mimeTypeForFileName(item.name));
      void present({ message: `Downloaded: ${item.name}`, duration: 2500, position: 'bottom', cssClass: 'tv-downloads-page__toast' });
    } catch (e) {
      logDebug('Downloads', 'save stored document', e);
      void present({ message: `Download failed: ${errorText(e)}`, duration: 4000, position: 'bottom', cssClass: 'tv-downloads-page__toast tv-downloads-page__toast--failed' });
    }
  };

  // Also empty while loading or after a failure, which is why the empty note below checks for the
  // ready state as well.
  const shown = loaded.state === 'ready' ? itemsOfTab(loaded.items, tab) : [];
  return (
    <ThemeBrightnessContext.Provider value={DARK}>
      <IonPage className="tv-downloads-page">
        <header className="tv-downloads-page__bar">
          <button type="button" className="tv-downloads-page__icon-button" aria-label="Back" onClick={popRoute}>
            <Icon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1>Downloads</h1>
        </header>
        <div className="tv-downloads-page__tabs" role="tablist" aria-label="File types">
          {DOWNLOAD_TABS.map((t) => (
            <button key={t} type="button" role="tab" aria-selected={t === tab} className={`tv-downloads-page__tab${t === tab ? ' tv-downloads-page__tab--on' : ''}`} onClick={() => setTab(t)}>
              <span>{t}</span>
            </button>
          ))}
        </div>
        <IonContent className="tv-downloads-page__content">
          <div role="tabpanel" aria-label={tab}>
            {loaded.state === 'loading' ? <p className="tv-downloads-page__note" role="status">Loading…</p> : null}
            {loaded.state === 'failed' ? (
              <div className="tv-downloads-page__empty" role="alert">
                <Icon icon={alertCircleOutline} aria-hidden="true" />
                <span>{loaded.text}</span>
                <button type="button" className="tv-downloads-page__retry" onClick={load}>
                  <Icon icon={refreshOutline} aria-hidden="true" /> Try again
                </button>
              </div>
            ) : null}
            {loaded.state === 'ready' && shown.length === 0 ? (
              <div className="tv-downloads-page__empty">
                <Icon icon={cloudDownloadOutline} aria-hidden="true" />
                <span>No downloads here</span>
              </div>
            ) : null}
            {shown.length > 0 ? (
              <ul className="tv-downloads-page__list" aria-label={`${tab} downloads`}>
                {shown.map((item, i) => (
                  <DownloadItemRow key={item.key} item={item} index={i} onSave={() => void saveAgain(item)} />
                ))}
              </ul>
            ) : null}
          </div>
        </IonContent>
      </IonPage>
    </ThemeBrightnessContext.Provider>
  );
}

function DownloadItemRow({ item, index, onSave }: { item: DownloadItem; index: number; onSave: () => void }) {
  const { colour, label } = item.type;
  // A status wins over the size: a cancelled download of 100 bytes reads "Cancelled". A size of 0
  // is still shown, since only null counts as unknown.
  const detail = item.status ?? (item.sizeBytes !== null ? formatFileSize(item.sizeBytes) : null);
  // The two digits added to the colour are its opacity, 26 being 38 of 255 or about 15 % and 1f
  // about 12 %. This works only with six-digit hex colours. Rows fade in one after another: the
  // third, index 2, waits 80 ms.
  return (
    <li className="tv-downloads-page__row" style={{ animationDelay: `${index * 40}ms` }}>
      <span className="tv-downloads-page__type-icon" style={{ color: colour, background: `${colour}26` }} aria-hidden="true">
        <Icon icon={ICONS[label] ?? documentOutline} />
      </span>
      <span className="tv-downloads-page__text">
        <span className="tv-downloads-page__name">{item.name}</span>
        <span className="tv-downloads-page__meta">
          <span className="tv-downloads-page__pill" style={{ color: colour, background: `${colour}1f` }}>
            {label}
          </span>
          <span>
            {detail ? `${detail} · ` : ''}
            {dateLabel(item.date)}
          </span>
        </span>
      </span>
      {item.fileUrl ? (
        <button type="button" className="tv-downloads-page__icon-button" aria-label={`Download ${item.name}`} onClick={onSave}>
          <Icon icon={downloadOutline} aria-hidden="true" />
        </button>
      ) : null}
    </li>
  );
}
