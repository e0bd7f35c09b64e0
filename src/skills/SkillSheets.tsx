/**
 * The two bottom sheets of a skill: the command sheet lists example lines to copy for the chat,
 * the detail sheet describes a skill without a command. Both show the skill as it was when they
 * opened, and every button of their action row closes them before it acts.
 */

import { copyOutline, heart, heartOutline, pin, pinOutline, playOutline, shareSocialOutline, sparklesOutline, timeOutline, trendingUpOutline } from 'ionicons/icons';
import { IonModal } from '../shell/ionic/overlays';
import type { Skill } from './skillRecord';
import { ACCENT, NOTICES, PINK, skillCommandExamples, skillLastUsedText, skillUsageText, VIOLET } from './skillsLogic';
import { Icon } from '../shell/icon/Icon';

/** What the sheets ask of their host: the marks, sharing, copying and the run of a detail sheet. */
export type SkillSheetActions = {
  /**
   * The skill handed over is the one the sheet opened with, so its marks may be out of date. The
   * hosts therefore toggle by id and do not write this object back.
   */
  favorite(skill: Skill): void;
  pin(skill: Skill): void;
  share(skill: Skill): void;
  /** Copies a command line and shows the notice (for `durationMs`, 2 s by default). */
  copyCommand(line: string, notice: string, durationMs?: number): void;
  /** The detail sheet's "Run". */
  run(skill: Skill): void;
};

/**
 * Kind and skill travel in one value, so a sheet cannot be open without a skill, and two cannot be
 * open at once. Null means closed.
 */
export type OpenSheet = { kind: 'command' | 'detail'; skill: Skill } | null;

/**
 * Used as a button colour with opacity digits appended, so it must stay a six-digit hex value.
 */
const GREY = '#8892A4';

/**
 * The part shared by both sheets. `second` fills the line under the name: the description in the
 * command sheet, the category in the detail sheet. `tint` takes opacity suffixes, `1F` for about
 * 12% and `4D` for about 30%. Unlike the card, the usage text shows even for a skill that was
 * never used.
 */
function SheetHead({ skill, tint, second }: { skill: Skill; tint: string; second: React.ReactNode }) {
  const last = skillLastUsedText(skill);
  return (
    <>
      <div className="tv-skill-sheet__handle" aria-hidden="true" />
      <div className="tv-skill-sheet__head">
        <span className="tv-skill-sheet__tile" style={{ background: `${tint}1F`, borderColor: `${tint}4D` }} aria-hidden="true">
          {skill.icon}
        </span>
        <div className="tv-skill-sheet__titles">
          <h2 className="tv-skill-sheet__name">{skill.name}</h2>
          {second}
          <div className="tv-skill-sheet__usage">
            <span style={{ color: ACCENT }}>
              <Icon icon={trendingUpOutline} aria-hidden="true" /> {skillUsageText(skill)}
            </span>
            {last !== '' && (
              <span style={{ color: GREY }}>
                <Icon icon={timeOutline} aria-hidden="true" /> {last}
              </span>
            )}
          </div>
        </div>
      </div>
    </>
  );
}

function ActionRow({ skill, runColor, onRun, actions, close }: { skill: Skill; runColor: string; onRun: () => void; actions: SkillSheetActions; close: () => void }) {
  // Wraps an action so that the sheet closes first. The action still works afterwards because it
  // holds the skill from this render, not the host's cleared state.
  const then = (act: () => void) => () => {
    close();
    act();
  };
  // Labels and icons follow the skill as it was at opening. A toggle does not need to update them,
  // since pressing any of these buttons closes the sheet. The labels also serve as keys and must
  // differ.
  const buttons = [
    { label: 'Run', icon: playOutline, color: runColor, act: onRun },
    { label: skill.isFavorite ? 'Unfav' : 'Fav', icon: skill.isFavorite ? heart : heartOutline, color: skill.isFavorite ? PINK : GREY, act: () => actions.favorite(skill) },
    { label: skill.isPinned ? 'Unpin' : 'Pin', icon: skill.isPinned ? pin : pinOutline, color: skill.isPinned ? ACCENT : GREY, act: () => actions.pin(skill) },
    { label: 'Share', icon: shareSocialOutline, color: GREY, act: () => actions.share(skill) },
  ];
  return (
    <div className="tv-skill-sheet__actions">
      {buttons.map((b) => (
        <button key={b.label} type="button" className="tv-skill-sheet__action" style={{ color: b.color, background: `${b.color}1A`, borderColor: `${b.color}40` }} onClick={then(b.act)}>
          <Icon icon={b.icon} aria-hidden="true" />
          <span>{b.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * "Run" here only copies the first example and starts nothing. The example rows copy their own
 * line and leave the sheet open, so several can be copied in turn; their notice lasts 1 s instead
 * of 2 s.
 */
function CommandSheetBody({ skill, actions, close }: { skill: Skill; actions: SkillSheetActions; close: () => void }) {
  const examples = skillCommandExamples(skill);
  // Relies on there being at least one example. The `!` only satisfies the compiler and checks
  // nothing at run time.
  const first = examples[0]!;
  return (
    <div className="tv-skill-sheet__body">
      <SheetHead skill={skill} tint={ACCENT} second={<p className="tv-skill-sheet__desc">{skill.description}</p>} />
      <ActionRow skill={skill} runColor={ACCENT} onRun={() => actions.copyCommand(first, NOTICES.ran)} actions={actions} close={close} />
      <section className="tv-skill-sheet__examples" aria-label="Command examples">
        <h3>COMMAND EXAMPLES</h3>
        {examples.map((line) => (
          <button key={line} type="button" className="tv-skill-sheet__example" aria-label={`Copy ${line}`} onClick={() => actions.copyCommand(line, NOTICES.copied(line), 1000)}>
            <code>{line}</code>
            <Icon icon={copyOutline} aria-hidden="true" />
          </button>
        ))}
      </section>
      <button
        type="button"
        className="tv-skill-sheet__use"
        onClick={() => {
          // Same order as the action row: close, then copy. `first` was fixed at render, so
          // closing does not affect it.
          close();
          actions.copyCommand(first, NOTICES.copiedForChat);
        }}
      >
        Copy &amp; Use in Chat
      </button>
    </div>
  );
}

/**
 * "Run" passes the skill to the host instead of copying, as there is no command line to copy.
 */
function DetailSheetBody({ skill, actions, close }: { skill: Skill; actions: SkillSheetActions; close: () => void }) {
  return (
    <div className="tv-skill-sheet__body">
      <SheetHead skill={skill} tint={VIOLET} second={<p className="tv-skill-sheet__category">{skill.category}</p>} />
      <p className="tv-skill-sheet__full">{skill.description}</p>
      <p className="tv-skill-sheet__hint">
        <Icon icon={sparklesOutline} aria-hidden="true" style={{ color: VIOLET }} />
        Tap Run to activate this skill in Tovrin AI chat.
      </p>
      <ActionRow skill={skill} runColor={VIOLET} onRun={() => actions.run(skill)} actions={actions} close={close} />
    </div>
  );
}

/** The one sheet on show, or none; `onClosed` follows every way of closing it. */
export function SkillSheet({ open, actions, onClosed }: { open: OpenSheet; actions: SkillSheetActions; onClosed: () => void }) {
  // The buttons call `onClosed` themselves, and the dismissal that follows can call it again, so
  // hosts must accept it twice for one closing. The screen just sets null again, and the overlay
  // guards with its `gone` flag.
  return (
    <IonModal isOpen={open !== null} onDidDismiss={onClosed} className="tv-skill-sheet" aria-label={open ? `${open.skill.name} ${open.kind === 'command' ? 'commands' : 'details'}` : undefined}>
      {open?.kind === 'command' && <CommandSheetBody skill={open.skill} actions={actions} close={onClosed} />}
      {open?.kind === 'detail' && <DetailSheetBody skill={open.skill} actions={actions} close={onClosed} />}
    </IonModal>
  );
}
