
/*
 * Shows the sheet for attaching something: a row of tiles, a tab bar, and one swipeable page per
 * tab. Tiles and page buttons alike end in `run`, which asks the devices for a pick, stores the
 * result and dismisses the modal; the dismissal then reports it through `onDone`. The selected tab
 * is shared by bar and pages, and can be changed by a tap, which scrolls the pages, or by a swipe,
 * which selects the tab. Refs hold what must be current across awaits and modal events.
 */
import { IonModal } from '../../shell/ionic/overlays';
import {
  camera,
  cameraOutline,
  close,
  documentOutline,
  documentTextOutline,
  folderOpenOutline,
  image,
  imagesOutline,
  musicalNotesOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  ATTACHMENT_PICKER_TABS,
  PICKER_TAB_LABELS,
  PICKER_TILES,
  SOURCE_PAGES,
  runPickAction,
  type AttachmentPickResult,
  type AttachmentPickerTab,
  type PickAction,
  type PickerDevices,
  type SourcePage,
} from './pickerModel';
import { Icon } from '../../shell/icon/Icon';

/**
 * Keyed by the full action type, so a new action without an icon fails to compile. The two
 * document actions share an icon but remain separate actions.
 */
const ACTION_ICONS: Record<PickAction, string> = {
  camera: cameraOutline,
  photos: imagesOutline,
  video: videocamOutline,
  pdf: documentTextOutline,
  documentTile: documentOutline,
  documentsTab: documentOutline,
  audio: musicalNotesOutline,
  anyFile: folderOpenOutline,
};

/**
 * The page for a tab with a single source. Texts and colour come from the page's data and the icon
 * from its action, so circle and button show the same one.
 */
export function AttachmentSourcePage({ page, onAction }: { page: SourcePage; onAction: () => void }) {
  const icon = ACTION_ICONS[page.action];
  return (
    <div className="apick-source" style={{ '--page-color': page.color } as CSSProperties}>
      <div className="apick-source__circle" aria-hidden="true">
        <Icon icon={icon} aria-hidden="true" />
      </div>
      <p className="apick-source__text">{page.text}</p>
      <button type="button" className="apick-source__button" onClick={onAction}>
        <Icon icon={icon} aria-hidden="true" />
        {page.title}
      </button>
    </div>
  );
}

/** The first tab: the gallery and the camera side by side, over a placeholder. */
export function AttachmentPhotosPage({ onAction }: { onAction: (a: PickAction) => void }) {
  // Both buttons merely report an action to the sheet. The placeholder below them is fixed text;
  // no photo is loaded here.
  return (
    <div className="apick-photos">
      <div className="apick-photos__buttons">
        <button type="button" className="apick-photos__button" style={{ '--page-color': '#8B5CF6' } as CSSProperties} onClick={() => onAction('photos')}>
          <Icon icon={image} aria-hidden="true" />
          Select from Gallery
        </button>
        <button type="button" className="apick-photos__button" style={{ '--page-color': '#00C8FF' } as CSSProperties} onClick={() => onAction('camera')}>
          <Icon icon={camera} aria-hidden="true" />
          Take Photo
        </button>
      </div>
      <div className="apick-photos__placeholder">
        <div className="apick-photos__circle" aria-hidden="true">
          <Icon icon={image} aria-hidden="true" />
        </div>
        <p className="apick-photos__title">Your photos will appear here</p>
        <p className="apick-photos__hint">Tap &quot;Select from Gallery&quot; to browse</p>
      </div>
    </div>
  );
}

/**
 * The draggable picker sheet. It adds nothing itself: a successful pick closes it with the
 * result, a cancelled or failed one leaves it open as it was.
 */
export function AttachmentPickerSheet({
  isOpen,
  devices,
  onDone,
}: {
  /**
   * Closing from inside the sheet does not change this prop; the parent has to lower it, and
   * `onDone` is its signal to do so.
   */
  isOpen: boolean;
  devices: PickerDevices;
  /** Called once per opening: with the result, or null when the sheet was dismissed. */
  onDone: (result: AttachmentPickResult | null) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  const [tab, setTab] = useState<AttachmentPickerTab>('photos');
  // A ref rather than state, because the dismiss handler reads it straight after `run` has set it,
  // without waiting for a render.
  const result = useRef<AttachmentPickResult | null>(null);
  // Also a ref: `run` checks it after an await, when a state value captured at the tap would be
  // out of date.
  const open = useRef(false);

  const run = async (action: PickAction) => {
    const picked = await runPickAction(action, devices);
    // A picker that comes back after the sheet closed changes nothing.
    if (!picked || !open.current) return;
    // The result must be stored before the dismissal, since the dismiss handler passes on whatever
    // it finds here. The other way round, a good pick could be reported as null.
    result.current = picked;
    await modal.current?.dismiss();
  };

  const tabBar = useRef<HTMLDivElement>(null);
  // The selected pill is brought into view, also when a swipe of the pages chose it.
  // scrollIntoView would cut short the pages' own glide, so the bar is scrolled by itself.
  useEffect(() => {
    const bar = tabBar.current;
    const pill = bar?.querySelector<HTMLElement>(`[data-tab="${tab}"]`);
    if (!bar || !pill) return;
    // Keeps 16 px free beside the pill, and scrolls only when that room is missing. With a bar 300
    // px wide at scroll 0, a pill from 320 to 400 needs 416, so the bar moves to 116. With the bar
    // at 100, a pill starting at 90 moves it back to 74.
    const margin = 16;
    const start = pill.offsetLeft;
    const end = start + pill.offsetWidth;
    if (start - margin < bar.scrollLeft) bar.scrollTo({ left: start - margin, behavior: 'smooth' });
    else if (end + margin > bar.scrollLeft + bar.clientWidth) bar.scrollTo({ left: end + margin - bar.clientWidth, behavior: 'smooth' });
  }, [tab]);

  // While the pages glide to a tapped tab, the pages passed on the way must not select their tabs.
  const gliding = useRef<{ to: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  // Selects the tab at once and lets the pages follow, so the tapped pill lights up without
  // waiting for the scroll.
  const showTab = (t: AttachmentPickerTab) => {
    setTab(t);
    const el = pager.current;
    if (!el) return;
    const to = ATTACHMENT_PICKER_TABS.indexOf(t);
    // A second tap during a glide replaces the first. Left running, the old timer would end the
    // new glide's protection too early.
    if (gliding.current) clearTimeout(gliding.current.timer);
    // The timer is the way out when the target is never reached, for instance when a finger stops
    // the pages halfway or they stand there already and no scroll event comes. Without it, swipes
    // would go on being ignored.
    gliding.current = { to, timer: setTimeout(() => (gliding.current = null), 1000) };
    el.scrollTo({ left: to * el.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = () => {
    const el = pager.current;
    // A pager without width, as while hidden, would make the division below give NaN or infinity.
    if (!el || el.clientWidth === 0) return;
    // The nearest page counts: at scroll 560 with pages 360 px wide, 1.56 rounds to page 2, so the
    // tab changes once a swipe passes the middle.
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (gliding.current) {
      if (at !== gliding.current.to) return;
      // `showTab` clears a timer only while a glide is recorded, so one left behind here could cut
      // off a later glide.
      clearTimeout(gliding.current.timer);
      gliding.current = null;
    }
    // Scrolling past either end can give an index with no tab, such as -1; the check leaves the
    // selection alone then.
    const t = ATTACHMENT_PICKER_TABS[at];
    if (t && t !== tab) setTab(t);
  };

  // The 0 among the breakpoints lets a drag to the bottom dismiss the sheet. It opens at 0.62 and
  // can be pulled to 0.4 or 0.92.
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      initialBreakpoint={0.62}
      breakpoints={[0, 0.4, 0.62, 0.92]}
      handle={false}
      className="apick-modal"
      aria-label="Attach"
      onWillPresent={() => {
        open.current = true;
        // Each opening starts without a result and on the first tab, whatever the one before it
        // left behind.
        result.current = null;
        setTab('photos');
      }}
      onDidDismiss={() => {
        // The close button, a drag down and a successful pick all end here. `open` falls first, so
        // a pick returning while the sheet is closed is dropped, and the result is cleared only
        // after `onDone` has received it.
        open.current = false;
        onDone(result.current);
        result.current = null;
      }}
    >
      {/* The modal is the dialog, named by its label; the sheet inside is its content, not a second one. */}
      <div className="apick">
        <div className="apick__handle" aria-hidden="true" />
        <div className="apick__header">
          <h2 className="apick__title">Attach</h2>
          <button type="button" className="apick__close" aria-label="Close" onClick={() => void modal.current?.dismiss()}>
            <Icon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="apick__tiles">
          {PICKER_TILES.map((t) => (
            <button key={t.label} type="button" className="apick-tile" style={{ '--tile-color': t.color } as CSSProperties} onClick={() => void run(t.action)}>
              <span className="apick-tile__icon" aria-hidden="true">
                <Icon icon={ACTION_ICONS[t.action]} aria-hidden="true" />
              </span>
              <span className="apick-tile__label">{t.label}</span>
            </button>
          ))}
        </div>
        <div className="apick__tabs" role="tablist" ref={tabBar}>
          {ATTACHMENT_PICKER_TABS.map((t) => (
            <button key={t} type="button" role="tab" data-tab={t} aria-selected={t === tab} className={`apick__tab${t === tab ? ' apick__tab--selected' : ''}`} onClick={() => showTab(t)}>
              {PICKER_TAB_LABELS[t]}
            </button>
          ))}
        </div>
        <div className="apick__pages" ref={pager} onScroll={onPagerScroll}>
          {ATTACHMENT_PICKER_TABS.map((t) => (
            <div key={t} className="apick__page" role="tabpanel" aria-label={PICKER_TAB_LABELS[t]} aria-hidden={t !== tab}>
              {t === 'photos' ? <AttachmentPhotosPage onAction={(a) => void run(a)} /> : <AttachmentSourcePage page={SOURCE_PAGES[t]} onAction={() => void run(SOURCE_PAGES[t].action)} />}
            </div>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
