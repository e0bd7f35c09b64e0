import { bookmarkOutline } from 'ionicons/icons';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { SectionSeam } from './SectionHeader';

export function BookmarksSection({ state }: { state: BrowserScreenState }) {
  return <SectionSeam label="Bookmarks" icon={bookmarkOutline} text="The Bookmarks section is not in this build yet." onBack={() => state.setBottomSection(BottomSection.Browser)} />;
}
