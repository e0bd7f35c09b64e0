
/*
 * Draws the bookmarks sheet from the browser screen's state: a header, a search field, category
 * chips and the list or an empty notice. The section keeps no copy of the bookmarks; typing,
 * choosing a chip, opening and removing all call back into the state object that the list is
 * derived from. Each row handles its own swipe and reports opening and removal through the two
 * callbacks it is given.
 */
import { useSwipeToRemove } from '../swipeToRemove';
import { add, bookmark, bookmarkOutline, trashOutline } from 'ionicons/icons';
import { hostOfUrl } from '../ai/search/customSearch';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import type { BrowserBookmark } from '../records';
import { SectionHeader } from './SectionHeader';
import { SheetEmptyState, SheetSearchField } from './SheetParts';
import { bookmarkCategories, matchesBookmarkFilter } from './sheetLogic';
import './sections.css';
import { Icon } from '../../shell/icon/Icon';

/**
 * Must stay in the six-digit form: the row's icon box appends "1F" to it as an alpha value, 31 of
 * 255, for a background of about 12 percent.
 */
const AMBER = '#FFC107';

/** The bookmarks with their category chips and search; a tap opens one, a swipe to the left removes it. */
export function BookmarksSection({ state }: { state: BrowserScreenState }) {
  // Built from all bookmarks and not from the filtered ones, so chips do not vanish while the user
  // types a search.
  const categories = bookmarkCategories(state.bookmarks);
  // Chip and search text are applied together on each render. The empty notice below depends on
  // this result, so it also appears when bookmarks exist but none match.
  const shown = state.bookmarks.filter((b) => matchesBookmarkFilter(b, state.bookmarkCategory, state.bookmarkQuery));
  return (
    <section className="tv-sheet" aria-label="Bookmarks">
      <SectionHeader
        title="Bookmarks"
        icon={bookmarkOutline}
        accent={AMBER}
        onBack={() => state.setBottomSection(BottomSection.Browser)}
        trailing={
          <button type="button" className="tv-browser__icon" aria-label="Bookmark current page" title="Bookmark current page" onClick={() => state.addBookmark()}>
            <Icon icon={add} aria-hidden="true" />
          </button>
        }
      />
      <SheetSearchField value={state.bookmarkQuery} hint="Search bookmarks..." label="Search bookmarks" onChange={(text) => state.setBookmarkQuery(text)} />
      <div className="tv-sheet__chips" role="group" aria-label="Bookmark categories">
        {categories.map((c) => (
          <button key={c} type="button" className="tv-sheet__chip" aria-pressed={c === state.bookmarkCategory} onClick={() => state.setBookmarkCategory(c)}>
            <span>{c}</span>
          </button>
        ))}
      </div>
      <div className="tv-sheet__scroll">
        {shown.length > 0 ? (
          <ul className="tv-sheet__list" aria-label="Bookmarks">
            {shown.map((b) => (
              <BookmarkRow key={b.id} bookmark={b} onOpen={() => state.navigateCurrentTab(b.url)} onRemove={() => state.removeBookmark(b.id)} />
            ))}
          </ul>
        ) : (
          <SheetEmptyState icon={bookmarkOutline} title="No bookmarks yet" subtitle="Tap the star icon to bookmark pages" />
        )}
      </div>
    </section>
  );
}

/** A row that a swipe from right to left removes; its bin button does the same for those who cannot swipe. */
function BookmarkRow({ bookmark: b, onOpen, onRemove }: { bookmark: BrowserBookmark; onOpen: () => void; onRemove: () => void }) {
  // `dx` moves the card sideways, and the bin behind it shows only while it is negative, that is,
  // to the left. Releasing a drag can also produce a click on the card, so the open button asks
  // wasSwipe() first and a swipe does not open the page.
  const { dx, wasSwipe, handlers } = useSwipeToRemove(onRemove);
  // An empty title falls back to the address as well, so the row and the delete button's label
  // have text to show.
  const title = b.title || b.url;
  return (
    <li className="tv-sheet__swipe">
      <span className="tv-sheet__behind" aria-hidden="true" style={{ opacity: dx < 0 ? 1 : 0 }}>
        <Icon icon={trashOutline} />
      </span>
      <div className="tv-sheet__card" style={{ transform: `translateX(${dx}px)` }} {...handlers}>
        <button type="button" className="tv-sheet__card-open" onClick={() => !wasSwipe() && onOpen()}>
          <span className="tv-sheet__box" style={{ color: AMBER, background: `${AMBER}1F` }} aria-hidden="true">
            <Icon icon={bookmark} />
          </span>
          <span className="tv-sheet__text">
            <span className="tv-sheet__title">{title}</span>
            <span className="tv-sheet__sub">{hostOfUrl(b.url)}</span>
          </span>
          <span className="tv-sheet__badge tv-sheet__badge--category">{b.category}</span>
        </button>
        <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label={`Delete bookmark: ${title}`} onClick={onRemove}>
          <Icon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}
