/**
 * The new-tab page's search bar, quick-answer card and search results with the AI overview.
 * The screen passes its `NewTabSearch`; the new-tab page shows `NewTabSearchBar` and, in place
 * of its lower sections, `QuickAnswerCard` or `SearchResultsView` while theirs is visible.
 */
import { IonSpinner } from '@ionic/react';
import { close, sparkles } from 'ionicons/icons';
import type { CSSProperties, FormEvent } from 'react';
import { useNotifier } from '../../../core/notifier';
import { borderColorFor, cardColorFor, isDarkContext, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../../../shell/theme/colors';
import type { SearchHit } from '../prompts';
import { hostOfUrl } from './customSearch';
import type { NewTabSearch } from './searchState';
import './searchViews.css';
import { Icon } from '../../../shell/icon/Icon';

/**
 * Turns the current theme into CSS custom properties. Each view sets them on its outermost element
 * and its children inherit them, which is why SearchResultCard has no palette of its own. The cast
 * is needed because CSSProperties does not know custom property names.
 */
function usePalette(): CSSProperties {
  const ctx = useThemeBrightness();
  return {
    '--tvs-card': cardColorFor(ctx),
    '--tvs-border': borderColorFor(ctx),
    '--tvs-text': primaryTextColorFor(ctx),
    '--tvs-text-2': secondaryTextColorFor(ctx),
    '--tvs-muted': mutedTextColorFor(ctx),
    // The accent cyan is too faint for small text on a light card.
    '--tvs-accent': isDarkContext(ctx) ? '#00CFFF' : '#00739E',
  } as CSSProperties;
}

/**
 * The input is controlled: each keystroke goes through setSearchText and comes back as searchText,
 * so the search object holds the only copy of the text. The AI pill has type "button" because a
 * plain button inside a form would submit it and start a search as well.
 */
export function NewTabSearchBar({ search }: { search: NewTabSearch }) {
  // The search object is mutated in place and its reference stays the same, so a changed prop
  // cannot signal an update; the views rely on this hook to render again.
  useNotifier(search);
  const style = usePalette();
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    e.preventDefault();
    // Passes the text as typed, whereas the pill trims it first. The promise is not awaited, so
    // the handler returns at once and progress shows through the search's fields.
    void search.submitNewTabSearch(search.searchText);
  };
  return (
    <form className="tvs-bar" style={style} onSubmit={submit} role="search">
      <Icon icon={sparkles} className="tvs-bar-icon" aria-hidden="true" />
      <input
        type="search"
        enterKeyHint="search"
        aria-label="Search, ask AI, or enter URL"
        placeholder="Search, ask AI, or enter URL..."
        value={search.searchText}
        onChange={(e) => search.setSearchText(e.target.value)}
      />
      <button type="button" className="tvs-pill" aria-label="Ask AI" onClick={() => void search.askQuickAnswer(search.searchText.trim())}>
        AI
      </button>
    </form>
  );
}

/**
 * Shows either the spinner or the text. The text is an ordinary React child, so Markdown or HTML
 * in an answer appears as literal characters.
 */
export function QuickAnswerCard({ search }: { search: NewTabSearch }) {
  useNotifier(search);
  const style = usePalette();
  return (
    <section className="tvs-card tvs-quick" style={style} aria-label="Quick answer" aria-busy={search.quickAnswerLoading}>
      {search.quickAnswerLoading ? (
        <div className="tvs-center">
          <IonSpinner name="crescent" className="tvs-spinner" />
        </div>
      ) : (
        <div className="tvs-plain">{search.quickAnswerText}</div>
      )}
    </section>
  );
}

export function SearchResultCard({ hit, onOpen }: { hit: SearchHit; onOpen: (hit: SearchHit) => void }) {
  return (
    <button type="button" className="tvs-card tvs-result" onClick={() => onOpen(hit)}>
      <span className="tvs-host">{hostOfUrl(hit.url)}</span>
      <span className="tvs-result-title">{hit.title}</span>
      <span className="tvs-snippet">{hit.snippet}</span>
    </button>
  );
}

/**
 * The overview and the list load independently. In each, loading wins over content: the overview
 * then shows its text or nothing, and the list shows an error or else the cards. An empty answer
 * therefore leaves only the header and an empty list.
 */
export function SearchResultsView({ search }: { search: NewTabSearch }) {
  useNotifier(search);
  const style = usePalette();
  // For example, with the hits loaded and the overview still being written, the waiting card
  // stands above a usable list, and aria-busy is already false because it follows the hits alone.
  // The cards use their index as key, since addresses may repeat or be empty and the cards hold no
  // state.
  return (
    <section className="tvs-results" style={style} aria-label="Search results" aria-busy={search.searchResultsLoading}>
      <div className="tvs-results-head">
        <h2 className="tvs-results-title">Results for &quot;{search.searchQuery}&quot;</h2>
        <button type="button" className="tvs-close" aria-label="Close results" onClick={() => search.closeResults()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      {search.searchOverviewLoading ? (
        <div className="tvs-card tvs-overview tvs-overview-wait" role="status">
          <IonSpinner name="crescent" className="tvs-spinner-small" />
          <span>Generating AI overview...</span>
        </div>
      ) : search.searchOverview ? (
        <div className="tvs-card tvs-overview">
          <div className="tvs-overview-head">
            <Icon icon={sparkles} aria-hidden="true" />
            <span>AI Overview</span>
          </div>
          <div className="tvs-plain" data-testid="search-overview">
            {search.searchOverview}
          </div>
        </div>
      ) : null}
      {search.searchResultsLoading ? (
        <div className="tvs-center">
          <IonSpinner name="crescent" className="tvs-spinner" />
        </div>
      ) : search.searchError ? (
        <p className="tvs-search-error" role="status">
          {search.searchError}
        </p>
      ) : (
        <div className="tvs-list">
          {search.searchResults.map((hit, i) => (
            <SearchResultCard key={i} hit={hit} onOpen={(h) => search.openResult(h)} />
          ))}
        </div>
      )}
    </section>
  );
}
