
import { close, searchOutline } from 'ionicons/icons';
import './sections.css';
import { Icon } from '../../shell/icon/Icon';

/** The search field of the History and Bookmarks sections: a clear button shows while it has text. */
export function SheetSearchField({ value, hint, label, onChange }: { value: string; hint: string; label: string; onChange: (text: string) => void }) {
  return (
    <div className="tv-sheet__search">
      <Icon icon={searchOutline} aria-hidden="true" />
      <input type="search" value={value} placeholder={hint} aria-label={label} enterKeyHint="search" autoCapitalize="off" autoCorrect="off" spellCheck={false} onChange={(e) => onChange(e.target.value)} />
      {value ? (
        <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label="Clear search" onClick={() => onChange('')}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/** What a section's list shows when it has nothing to show. */
export function SheetEmptyState({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="tv-sheet__empty" data-testid="empty-state">
      <Icon icon={icon} aria-hidden="true" />
      <strong>{title}</strong>
      <span>{subtitle}</span>
    </div>
  );
}
