import { ellipsisHorizontal } from 'ionicons/icons';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { SectionSeam } from '../sections/SectionHeader';

export function BrowserMenu({ state }: { state: BrowserScreenState }) {
  return <SectionSeam label="More" icon={ellipsisHorizontal} text="The browser menu is not in this build yet." onBack={() => state.setBottomSection(BottomSection.Browser)} />;
}
