
/*
 * Draws one skill as a card and reports taps, long presses and the two mark buttons to its host
 * through callbacks; it changes no skill itself. A pointer press on the main area starts a timer:
 * if it runs out, the long press is reported at once and a flag makes the following click do
 * nothing, otherwise the click counts as a tap. Marks, colours and labels come straight from the
 * `skill` prop, so a toggled mark shows only when the host renders the card again with a newer
 * skill.
 */
import { arrowForward, heart, heartOutline, lockClosed, pin, pinOutline, trendingUpOutline } from 'ionicons/icons';
import { useRef, type CSSProperties } from 'react';
import type { Skill } from './skillRecord';
import { ACCENT, PINK, skillCategoryColor, skillLastUsedText, skillUsageText } from './skillsLogic';
import { Icon } from '../shell/icon/Icon';

const LONG_PRESS_MS = 500;

export type SkillCardActions = { tap(skill: Skill): void; favorite(skill: Skill): void; pin(skill: Skill): void; longPress(skill: Skill): void };

/** A press held still this long is a long press; the click that ends it is then no tap. */
function useLongPress(onLong: () => void) {
  // Refs rather than state: they last across renders, and changing them redraws nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Can be called with no timer running. It leaves `fired` alone, so lifting the finger after a
  // long press still lets the click see that flag.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // A long press can end without a click, for instance when the pointer leaves the button,
        // so a leftover flag is cleared here.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        // Drops a timer still pending from an earlier press, which would otherwise fire as well.
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        // Measured from where the press began, not from the last event: 6 px across and 8 px down
        // is exactly 10 and still counts as held, 7 and 8 is about 10.6 and ends it. Holding still
        // again does not restart the timer.
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // Holding a touch can open the browser's own menu, which would cover the sheet a long press
      // brings up.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

export function SkillCard({ skill, locked, actions }: { skill: Skill; locked: boolean; actions: SkillCardActions }) {
  // Two hex digits of opacity are appended to this below, so it has to be in six-digit `#RRGGBB`
  // form.
  const colour = skillCategoryColor(skill.category);
  const press = useLongPress(() => actions.longPress(skill));
  // Depends on the source table and the marks, not on age: pinning or favouriting the skill
  // removes the badge.
  const isNew = skill.sourceTable === 'ai_skills' && !skill.isPinned && !skill.isFavorite;
  const last = skillLastUsedText(skill);
  // Pinned wins over locked for the border, while the shadow still fades on a locked card. The
  // suffixes are opacity in hex: `47` is 71 of 255, about 28%, and `1A` about 10%. The cast is
  // needed because `CSSProperties` has no custom property names.
  const style = {
    '--tv-skill-colour': colour,
    borderColor: skill.isPinned ? `${ACCENT}8C` : `${colour}${locked ? '1A' : '47'}`,
    borderWidth: skill.isPinned ? 1.5 : 1,
    boxShadow: `0 4px 18px ${colour}${locked ? '05' : '12'}`,
  } as CSSProperties;
  // The mark buttons sit beside the main button, not inside it, so their clicks never reach the
  // tap handler.
  return (
    <article className={`tv-skill-card${locked ? ' tv-skill-card--locked' : ''}`} style={style} data-testid="skill-card">
      <button
        type="button"
        className="tv-skill-card__main"
        aria-label={`${skill.name}${locked ? ', needs a Google account' : ''}`}
        {...press.handlers}
        onClick={() => {
          // The flag is used up here, so a later click from the keyboard, which has no pointer
          // press to reset it, still counts as a tap.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          // Locked cards report taps too; the host decides what a locked skill does.
          actions.tap(skill);
        }}
      >
        <span className="tv-skill-card__top">
          <span className="tv-skill-card__tile" aria-hidden="true">
            {skill.icon}
          </span>
          <span className="tv-skill-card__marks">
            {skill.isPinned && <Icon icon={pin} style={{ color: ACCENT }} aria-label="Pinned" />}
            {skill.isFavorite && <Icon icon={heart} style={{ color: PINK }} aria-label="Favorite" />}
            {isNew && (
              <span className="tv-skill-card__new" style={{ color: colour, background: `${colour}1A` }}>
                NEW
              </span>
            )}
          </span>
        </span>
        <span className="tv-skill-card__name">{skill.name}</span>
        <span className="tv-skill-card__desc">{skill.description}</span>
        {(skill.usageCount > 0 || skill.lastUsedAt) && (
          <span className="tv-skill-card__usage">
            <Icon icon={trendingUpOutline} aria-hidden="true" style={{ color: colour }} />
            <span style={{ color: colour }}>{skillUsageText(skill)}</span>
            {last !== '' && <span className="tv-skill-card__last">· {last}</span>}
          </span>
        )}
      </button>
      <div className="tv-skill-card__bottom">
        <span className={`tv-skill-card__chip${skill.command ? ' tv-skill-card__chip--command' : ''}`} style={{ color: colour, background: `${colour}14` }}>
          {skill.command || skill.category}
        </span>
        <button type="button" className="tv-skill-card__btn" aria-label={skill.isFavorite ? `Remove ${skill.name} from favorites` : `Add ${skill.name} to favorites`} aria-pressed={skill.isFavorite} onClick={() => actions.favorite(skill)}>
          <Icon icon={skill.isFavorite ? heart : heartOutline} style={{ color: skill.isFavorite ? PINK : '#454B5C' }} aria-hidden="true" />
        </button>
        <button type="button" className="tv-skill-card__btn" aria-label={skill.isPinned ? `Unpin ${skill.name}` : `Pin ${skill.name}`} aria-pressed={skill.isPinned} onClick={() => actions.pin(skill)}>
          <Icon icon={skill.isPinned ? pin : pinOutline} style={{ color: skill.isPinned ? ACCENT : '#454B5C' }} aria-hidden="true" />
        </button>
        <Icon className="tv-skill-card__go" icon={locked ? lockClosed : arrowForward} style={{ color: locked ? '#454B5C' : colour }} aria-hidden="true" />
      </div>
    </article>
  );
}
