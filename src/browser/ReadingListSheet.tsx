
/*
 * Shows the saved pages in a bottom sheet whose open flag and items live in the browser state.
 * Adding, opening and removing all go through that state, and the list is redrawn from it. A row
 * can be removed by a swipe or by its bin button, and both end in the same callback.
 */
import { useSwipeToRemove } from './swipeToRemove';
import { bookOutline, checkmarkCircle, ellipseOutline, trashOutline } from 'ionicons/icons';
import { IonModal } from '../shell/ionic/overlays';
import type { BrowserScreenState } from './browserScreenState';
import { hostOfUrl } from './ai/search/customSearch';
import type { ReadingListItem } from './records';
import { Icon } from '../shell/icon/Icon';

/** The reading list in a sheet over the browser: add the current page, open, swipe away. */
export function ReadingListSheet({ state }: { state: BrowserScreenState }) {
  // The sheet opens at 0.6 of its height, and the 0 among the breakpoints lets it be dragged shut.
  // Ionic then closes it by itself, so onDidDismiss must write false back; otherwise the state
  // would still say open and setting it to true again would change nothing.
  return (
    <IonModal
      isOpen={state.readingListOpen}
      onDidDismiss={() => state.setReadingListOpen(false)}
      breakpoints={[0, 0.3, 0.6, 0.9]}
      initialBreakpoint={0.6}
      className="tv-reading-sheet"
      aria-label="Reading List"
    >
      <div className="tv-reading">
        <div className="tv-reading__head">
          <Icon icon={bookOutline} aria-hidden="true" />
          <h2>Reading List</h2>
          <button type="button" className="tv-reading__add" onClick={() => void state.addToReadingList()}>
            Add Current
          </button>
        </div>
        {state.readingList.length > 0 ? (
          <ul className="tv-reading__list">
            {state.readingList.map((item) => (
              <ReadingRow key={item.id} item={item} onOpen={() => void state.openReadingListItem(item)} onRemove={() => void state.removeReadingListItem(item.id)} />
            ))}
          </ul>
        ) : (
          <div className="tv-reading__empty">
            <Icon icon={bookOutline} aria-hidden="true" />
            <strong>Reading list is empty</strong>
            <span>Save pages to read later</span>
          </div>
        )}
      </div>
    </IonModal>
  );
}

/** A row that a swipe from right to left removes; its bin button does the same for those who cannot swipe. */
function ReadingRow({ item, onOpen, onRemove }: { item: ReadingListItem; onOpen: () => void; onRemove: () => void }) {
  // wasSwipe is a function because it is asked at the moment of the click: letting go after a drag
  // can still produce a click, which must not open the page.
  const { dx, wasSwipe, handlers } = useSwipeToRemove(onRemove);
  // The bin layer lies behind the row in the same item. At a dx of -80 the row sits 80 pixels to
  // the left and uncovers that much of it.
  return (
    <li className="tv-reading__item">
      <span className="tv-reading__behind" aria-hidden="true">
        <Icon icon={trashOutline} />
      </span>
      <div className="tv-reading__row" style={{ transform: `translateX(${dx}px)` }} {...handlers}>
        <button type="button" className="tv-reading__open" onClick={() => !wasSwipe() && onOpen()}>
          <Icon icon={item.isRead ? checkmarkCircle : ellipseOutline} className={item.isRead ? 'tv-reading__read' : 'tv-reading__unread'} aria-label={item.isRead ? 'Read' : 'Unread'} />
          <span className="tv-reading__text">
            <span className="tv-reading__title">{item.title}</span>
            <span className="tv-reading__host">{hostOfUrl(item.url)}</span>
          </span>
        </button>
        <button type="button" className="tv-reading__remove" aria-label={`Remove ${item.title}`} onClick={onRemove}>
          <Icon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}
