import { timeOutline } from 'ionicons/icons';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { SectionSeam } from './SectionHeader';

export function HistorySection({ state }: { state: BrowserScreenState }) {
  return <SectionSeam label="History" icon={timeOutline} text="The History section is not in this build yet." onBack={() => state.setBottomSection(BottomSection.Browser)} />;
}
