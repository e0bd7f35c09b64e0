
/*
 * Lays out the sheet for adding files and choosing the AI mode. It reads the pending count and
 * current mode from the app state, but changes neither: taps travel up through the callbacks, and
 * the parent decides what follows. The slot count drives the header text, the red limit colour and
 * whether the source tiles react. The current mode drives the heading's accent and which mode tile
 * is marked.
 */
import { IonModal } from '../../shell/ionic/overlays';
import {
  add,
  bulbOutline,
  cameraOutline,
  chatbubblesOutline,
  checkmark,
  colorPaletteOutline,
  compassOutline,
  constructOutline,
  documentAttachOutline,
  globeOutline,
  imagesOutline,
  informationCircleOutline,
  libraryOutline,
  schoolOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ChatMode } from '../../ai/modes';
import { useAppState } from '../../app/AppStateProvider';
import { mutedTextColorFor, useThemeBrightness } from '../../shell/theme/colors';
import { ATTACH_HINT, ATTACH_SOURCES, LIMIT_RED, MODE_TILES, SHEET_ACCENT, shortModeLabel, slotStatus, type AttachSource, type ModeTileSpec } from './composerModel';
import { modeAccentColor } from '../../ai/modes';
import { Icon } from '../../shell/icon/Icon';

/**
 * Typed over the whole AttachSource union, so a new source cannot compile without an icon.
 */
const SOURCE_ICONS: Record<AttachSource, string> = { gallery: imagesOutline, camera: cameraOutline, files: documentAttachOutline };

/**
 * Covers each ChatMode, browser included, because the grid has a tile for that one too even though
 * tapping it is handled differently by the parent.
 */
const MODE_ICONS: Record<ChatMode, string> = {
  chat: chatbubblesOutline,
  think: bulbOutline,
  deepResearch: libraryOutline,
  webSearch: globeOutline,
  study: schoolOutline,
  agent: constructOutline,
  imageGenerate: colorPaletteOutline,
  browser: compassOutline,
};

/** One attachment source; greyed out and inert while all five slots are taken. */
export function AttachSourceTile({ source, disabled, onPick }: { source: (typeof ATTACH_SOURCES)[number]; disabled: boolean; onPick: () => void }) {
  const theme = useThemeBrightness();
  // The muted colour depends on the theme's brightness, so it is looked up at render; an enabled
  // tile keeps its source's own colour in both themes.
  const color = disabled ? mutedTextColorFor(theme) : source.color;
  return (
    <button
      type="button"
      className={`csheet-source${disabled ? ' csheet-source--disabled' : ''}`}
      style={{ '--tile-color': color } as CSSProperties}
      aria-disabled={disabled}
      onClick={() => {
        // The button carries aria-disabled and not the disabled attribute, so it stays focusable
        // and still receives clicks. This check is what keeps a full list from starting another
        // pick.
        if (!disabled) onPick();
      }}
    >
      <Icon icon={SOURCE_ICONS[source.source]} className="csheet-source__icon" aria-hidden="true" />
      <span className="csheet-source__label">{source.label}</span>
      <span className="csheet-source__sub">{source.subLabel}</span>
    </button>
  );
}

/**
 * Selection is passed in and not kept here, so the tile changes only once the app state's mode
 * does. The aria-pressed value tells assistive technology what the hidden check mark shows to the
 * eye.
 */
export function ModeTile({ tile, selected, onPick }: { tile: ModeTileSpec; selected: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      className={`csheet-mode${selected ? ' csheet-mode--selected' : ''}`}
      style={{ '--mode-accent': tile.accent } as CSSProperties}
      aria-pressed={selected}
      onClick={onPick}
    >
      <Icon icon={MODE_ICONS[tile.mode]} className="csheet-mode__icon" aria-hidden="true" />
      <span className="csheet-mode__texts">
        <span className="csheet-mode__label">{tile.label}</span>
        <span className="csheet-mode__sub">{tile.subLabel}</span>
      </span>
      {selected && (
        <span className="csheet-mode__check" aria-hidden="true">
          <Icon icon={checkmark} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

/** The "+" sheet: the five attachment slots with their sources, and the AI mode grid. */
export function ComposerSheet({
  isOpen,
  onClose,
  onDidClose,
  onSource,
  onMode,
}: {
  /**
   * The parent owns this flag. It must go back to false when the user dismisses the sheet by hand,
   * or setting it to true later would be no change and the sheet would not open.
   */
  isOpen: boolean;
  /**
   * Wired to the start of the dismissal; it is the place to bring isOpen in line.
   */
  onClose: () => void;
  /**
   * Wired to the end of the dismissal, whichever way it began. Work that must not open over the
   * sheet belongs here and not in onClose.
   */
  onDidClose: () => void;
  /**
   * Reports the choice only; it neither closes the sheet nor starts a picker by itself.
   */
  onSource: (source: AttachSource) => void;
  /**
   * Called for the tile of the current mode as well, so the handler must cope with a mode that is
   * already set.
   */
  onMode: (mode: ChatMode) => void;
}) {
  const state = useAppState();
  // With the limit of five, four pending files give '4 of 5 slots used' and '4/5'; the fifth sets
  // full, which turns the line and badge red and disables all three source tiles in the same
  // render.
  const slots = slotStatus(state.pendingAttachments.length);
  const mode = state.chatMode;
  // This accent colours the mode heading and follows the current mode, whereas each tile below
  // uses the accent from its own spec. The short label beside it falls back to Chat for a mode the
  // label table does not know.
  const accent = modeAccentColor(mode);
  return (
    <IonModal isOpen={isOpen} onWillDismiss={onClose} onDidDismiss={onDidClose} initialBreakpoint={1} breakpoints={[0, 1]} handle={false} className="csheet-modal" aria-label="Attach Files">
      {/* The modal is the dialog, named by its label; the sheet inside is its content, not a second one. */}
      <div className="csheet">
        <div className="csheet__handle" aria-hidden="true" />
        <div className="csheet__header">
          <Icon icon={add} className="csheet__plus" aria-hidden="true" />
          <div className="csheet__titles">
            <div className="csheet__title">Attach Files</div>
            <div className="csheet__slots" style={slots.full ? { color: LIMIT_RED } : undefined}>
              {slots.line}
            </div>
          </div>
          <span className="csheet__badge" data-testid="slot-badge" style={{ '--badge-color': slots.full ? LIMIT_RED : SHEET_ACCENT } as CSSProperties}>
            {slots.badge}
          </span>
        </div>
        <div className="csheet__sources">
          {ATTACH_SOURCES.map((s) => (
            <AttachSourceTile key={s.source} source={s} disabled={slots.full} onPick={() => onSource(s.source)} />
          ))}
        </div>
        <div className="csheet__hint">
          <Icon icon={informationCircleOutline} aria-hidden="true" />
          <span>{ATTACH_HINT}</span>
        </div>
        <div className="csheet__divider" />
        <div className="csheet__mode-heading" style={{ '--mode-accent': accent } as CSSProperties}>
          <span className="csheet__mode-bar" aria-hidden="true" />
          <span className="csheet__mode-title">AI Mode</span>
          <span className="csheet__mode-badge" data-testid="mode-badge">
            {shortModeLabel(mode)}
          </span>
        </div>
        <div className="csheet__grid">
          {MODE_TILES.map((t) => (
            <ModeTile key={t.mode} tile={t} selected={t.mode === mode} onPick={() => onMode(t.mode)} />
          ))}
        </div>
      </div>
    </IonModal>
  );
}
