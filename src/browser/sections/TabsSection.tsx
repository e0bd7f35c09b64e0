import { IonIcon } from '@ionic/react';
import { addOutline, eyeOffOutline, globeOutline, layersOutline } from 'ionicons/icons';
import { hostOfUrl } from '../ai/search/customSearch';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { ACCENT, INCOGNITO_ACCENT } from '../colors';
import { SectionHeader } from './SectionHeader';

/** The open tabs, to switch between them, and new tabs of either kind. */
export function TabsSection({ state }: { state: BrowserScreenState }) {
  return (
    <section className="tv-browser__seam" aria-label="Tabs">
      <SectionHeader title="Tabs" icon={layersOutline} onBack={() => state.setBottomSection(BottomSection.Browser)} />
      <ul className="tv-browser__tabs">
        {state.tabs.map((t, i) => (
          <li key={t.id}>
            <button type="button" className="tv-browser__tab" aria-current={i === state.currentIndex ? 'true' : undefined} onClick={() => state.selectTab(i)}>
              <IonIcon icon={t.kind === 'incognito' ? eyeOffOutline : globeOutline} style={{ color: t.kind === 'incognito' ? INCOGNITO_ACCENT : ACCENT }} aria-hidden="true" />
              <span className="tv-browser__tab-text">
                <span className="tv-browser__tab-title">{t.title}</span>
                <span className="tv-browser__tab-host">{t.kind === 'incognito' ? 'Incognito' : t.url ? hostOfUrl(t.url) : 'New tab page'}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="tv-browser__tab-actions">
        <button type="button" className="tv-browser__pill" onClick={() => state.openNewTab()}>
          <IonIcon icon={addOutline} aria-hidden="true" /> New Tab
        </button>
        <button type="button" className="tv-browser__pill tv-browser__pill--incognito" onClick={() => state.openIncognitoTab()}>
          <IonIcon icon={eyeOffOutline} aria-hidden="true" /> New Incognito Tab
        </button>
      </div>
    </section>
  );
}
