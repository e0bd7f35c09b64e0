/*
 * Draws the browsing history held by the screen state as a searchable list in day groups. The
 * entries, the query text and the clock reading come from state, and the groups are worked out
 * again on each render, so a keystroke goes out through setHistoryQuery and comes back as a new
 * list. The component stores nothing itself: opening a page, removing a visit and clearing the
 * history are handed to state.
 */
import { timeOutline } from 'ionicons/icons';
import { useIonAlert } from '../../shell/ionic/overlays';
import { IonSpinner } from '../../shell/ionic/screenComponents';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { HistoryRow } from '../NewTabPage';
import { SectionHeader } from './SectionHeader';
import { SheetEmptyState, SheetSearchField } from './SheetParts';
import { groupHistoryByDay } from './sheetLogic';
import './sections.css';

/** The visits under their day headings, searchable; each can be opened or removed, or all cleared. */
export function HistorySection({ state }: { state: BrowserScreenState }) {
  const [presentAlert] = useIonAlert();
  // Filtering happens before grouping, so a day without a match gets no heading: with visits today
  // and yesterday and a query that fits only today's, there is one group. The rows below receive
  // the same clockNow, so headings and rows are measured from one moment.
  const days = groupHistoryByDay(state.history, state.historyQuery, state.clockNow);
  // Nothing is deleted by the tap on Clear All itself; only the handler of the destructive button
  // calls clearBrowsingHistory, and Cancel has no handler.
  const confirmClear = () =>
    void presentAlert({
      header: 'Clear History?',
      message: 'This will delete all browsing history.',
      cssClass: 'tv-sheet-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Clear', role: 'destructive', cssClass: 'tv-sheet-alert__danger', handler: () => void state.clearBrowsingHistory() },
      ],
    });
  // The spinner wins over entries already present while historyLoading is true. Clear All looks at
  // the whole history rather than the filtered days, so it stays while a search matches nothing.
  return (
    <section className="tv-sheet" aria-label="History">
      <SectionHeader
        title="History"
        icon={timeOutline}
        onBack={() => state.setBottomSection(BottomSection.Browser)}
        trailing={
          state.history.length > 0 ? (
            <button type="button" className="tv-sheet__danger" onClick={confirmClear}>
              Clear All
            </button>
          ) : null
        }
      />
      <SheetSearchField value={state.historyQuery} hint="Search history..." label="Search history" onChange={(text) => state.setHistoryQuery(text)} />
      <div className="tv-sheet__scroll">
        {state.historyLoading ? (
          <div className="tv-sheet__loading">
            <IonSpinner name="crescent" aria-label="Loading history" />
          </div>
        ) : days.length > 0 ? (
          days.map((day) => (
            <section key={day.label} aria-label={day.label}>
              <h3 className="tv-sheet__caption">{day.label}</h3>
              <ul className="tv-sheet__list">
                {day.entries.map((e) => (
                  <li key={`${e.id} ${e.url}`}>
                    <HistoryRow entry={e} now={state.clockNow} onOpen={() => state.navigateCurrentTab(e.url)} onDelete={() => void state.deleteHistoryEntry(e.id)} />
                  </li>
                ))}
              </ul>
            </section>
          ))
        ) : (
          <SheetEmptyState icon={timeOutline} title="No history yet" subtitle="Pages you visit will appear here" />
        )}
      </div>
    </section>
  );
}
