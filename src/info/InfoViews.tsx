/*
 * Supplies the frame and the small building blocks that the information pages are put together
 * from. InfoPage gives the header, the back button and the scrolling body, and the rest are placed
 * inside it as children. They draw what their props say and share no state; only FaqTile remembers
 * anything, its own open flag.
 */
import { IonContent, IonPage } from '@ionic/react';
import { arrowBack, chevronDown, chevronForward } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { popRoute } from '../shell/navigation';
import './info.css';
import { Icon } from '../shell/icon/Icon';

/** The fixed dark palette these pages draw with, whatever theme is chosen. */
export const INFO = { accent: '#00CFFF', second: '#6A5CFF', pink: '#FF4D9D', green: '#00E5A0', orange: '#FFAA00', text: '#F0F2F8', secondary: '#8892A4' } as const;

/**
 * The title is both the visible heading and the name of the main region; pass label when that
 * region needs a different name.
 */
export function InfoPage({ title, children, label }: { title: string; children: ReactNode; label?: string }) {
  return (
    <IonPage className="tv-info">
      <header className="tv-info__bar">
        <button type="button" className="tv-info__back" aria-label="Back" onClick={popRoute}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="tv-info__title">{title}</h1>
      </header>
      <IonContent className="tv-info__content">
        {/* Focusable, so a page with no control in it can still be scrolled by keyboard. */}
        <main className="tv-info__body" aria-label={label ?? title} tabIndex={0}>
          {children}
        </main>
      </IonContent>
    </IonPage>
  );
}

/**
 * An empty version leaves out the pill altogether instead of drawing an empty one.
 */
export function InfoHero({ icon, title, subtitle, version }: { icon: string; title: string; subtitle: string; version: string }) {
  return (
    <section className="tv-info__hero">
      <span className="tv-info__hero-icon">
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <h2 className="tv-info__hero-title">{title}</h2>
      <p className="tv-info__hero-subtitle">{subtitle}</p>
      {version ? <span className="tv-info__pill">{version}</span> : null}
    </section>
  );
}

export function InfoCard({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <section className="tv-info__card" style={style}>
      {children}
    </section>
  );
}

/**
 * An h2, below the page's h1 and above the h3 of InfoParagraph; keep that order so the heading
 * outline stays sound.
 */
export const InfoSectionTitle = ({ text }: { text: string }) => <h2 className="tv-info__section">{text}</h2>;

/**
 * Children land inside a p element, so pass inline content only.
 */
export function InfoParagraph({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="tv-info__paragraph">
      <h3>{title}</h3>
      <p>{children}</p>
    </div>
  );
}

export function InfoLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="tv-info__link" onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * A closed answer is not rendered at all, rather than hidden by style, so assistive technology and
 * page search cannot find it until the tile is opened.
 */
export function FaqTile({ question, answer, delayMs }: { question: string; answer: string; delayMs: number }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className={`tv-info__faq${expanded ? ' tv-info__faq--open' : ''}`} style={{ animationDelay: `${delayMs}ms` }}>
      <button type="button" className="tv-info__faq-question" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span>{question}</span>
        <Icon icon={expanded ? chevronDown : chevronForward} aria-hidden="true" />
      </button>
      {expanded ? <p className="tv-info__faq-answer">{answer}</p> : null}
    </div>
  );
}
