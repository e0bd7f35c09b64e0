
/*
 * Draws the browser's download entries as rows in a modal sheet, or a placeholder when the list is
 * empty. The screen state passed in owns the list, the open flag and the cancel action, and the
 * rows hold no state of their own. A row takes its icon, tone and status text from the entry's
 * flags, while its cancel button depends on a separate answer, asked of the state by id.
 */
import { alertCircle, checkmarkCircle, closeCircle, downloadOutline } from 'ionicons/icons';
import { IonModal } from '../../shell/ionic/overlays';
import type { BrowserScreenState } from '../browserScreenState';
import type { BrowserDownload } from '../records';
import { progressPercent } from './fileName';
import './downloads.css';
import { Icon } from '../../shell/icon/Icon';

/** The downloads in a sheet over the browser, newest first, following running ones live. */
export function DownloadsSheet({ state }: { state: BrowserScreenState }) {
  // Dismissing writes false back, so the state's flag agrees with what is on screen. The 0
  // breakpoint lets a drag downwards close the sheet, which opens at half height.
  return (
    <IonModal
      isOpen={state.downloadsSheetOpen}
      onDidDismiss={() => state.setDownloadsSheetOpen(false)}
      breakpoints={[0, 0.3, 0.5, 0.85]}
      initialBreakpoint={0.5}
      className="tv-downloads-sheet"
      aria-label="Downloads"
    >
      <div className="tv-downloads">
        <div className="tv-downloads__head">
          <Icon icon={downloadOutline} aria-hidden="true" />
          <h2>Downloads</h2>
        </div>
        {state.downloads.length > 0 ? (
          <ul className="tv-downloads__list" aria-label="Downloads">
            {state.downloads.map((d) => (
              <DownloadRow key={d.id} download={d} running={state.isDownloadRunning(d.id)} onCancel={() => state.cancelDownload(d.id)} />
            ))}
          </ul>
        ) : (
          <div className="tv-downloads__empty">
            <Icon icon={downloadOutline} aria-hidden="true" />
            <strong>No downloads yet</strong>
            <span>Downloaded files will appear here</span>
          </div>
        )}
      </div>
    </IonModal>
  );
}

function statusOf(d: BrowserDownload): string {
  // Completed is tested before failed, and DownloadRow picks icon and tone in the same order, so
  // text and colour agree.
  if (d.completed) return 'Completed';
  // The exact text "Cancelled" stands without the "Failed:" prefix; a null failure falls back to a
  // general reason.
  if (d.failed) return d.failure === 'Cancelled' ? 'Cancelled' : `Failed: ${d.failure ?? 'the download did not finish'}`;
  return `${progressPercent(d.progress)}%`;
}

function DownloadRow({ download: d, running, onCancel }: { download: BrowserDownload; running: boolean; onCancel: () => void }) {
  const icon = d.completed ? checkmarkCircle : d.failed ? alertCircle : downloadOutline;
  const tone = d.completed ? 'done' : d.failed ? 'failed' : 'running';
  // An address ending in "/" yields an empty name, which ?? would let through.
  const name = d.filename || 'Unnamed file';
  return (
    <li className="tv-downloads__row">
      <span className={`tv-downloads__icon tv-downloads__icon--${tone}`} aria-hidden="true">
        <Icon icon={icon} />
      </span>
      <span className="tv-downloads__text">
        <span className="tv-downloads__name">{name}</span>
        <span className={`tv-downloads__status tv-downloads__status--${tone}`}>{statusOf(d)}</span>
        {!d.completed && !d.failed ? (
          <span className="tv-downloads__bar" role="progressbar" aria-label={`${name} progress`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progressPercent(d.progress)}>
            <span style={{ width: `${progressPercent(d.progress)}%` }} />
          </span>
        ) : null}
      </span>
      {running ? (
        <button type="button" className="tv-downloads__cancel" aria-label={`Cancel ${name}`} onClick={onCancel}>
          <Icon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : null}
    </li>
  );
}

