
/*
 * Draws the list of skills for an administrator and the dialog that creates or edits one. The
 * service holds the skills: each render of the tab reads them afresh and derives the counters and
 * the searched list, and a redraw is asked for when the service reports a change and after a
 * switch or delete. A row hands its actions up to the tab, which writes through the service or
 * opens the editor. The editor works on its own form copy, checks it before writing and closes on
 * success. Tab and editor each keep a ref telling late answers whether they are still mounted.
 */
import { add, chatbubbleEllipsesOutline, codeSlashOutline, createOutline, happyOutline, search, sparklesOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type MutableRefObject } from 'react';
import { IonModal, useIonAlert } from '../shell/ionic/overlays';
import { useIonToast } from '../shell/ionic/toast';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { skillsPageUrl, type Skill } from '../skills/skillRecord';
import { skillsService } from '../skills/skillsService';
import { adminSkillList, fieldsOf, formOf, newSkillOf, SKILL_CATEGORIES, skillCounters, type SkillForm } from './adminSkills';
import { ADMIN, Switch } from './adminViews';
import { Icon } from '../shell/icon/Icon';

/** The panel's view of the catalogue: it keeps no copy and draws what the service holds. */
export function AdminSkillsTab({ reloadRef }: { reloadRef: MutableRefObject<(() => Promise<void>) | null> }) {
  const service = skillsService();
  // The number itself is not read. Raising it makes React render again, which is needed because
  // the service's list is no React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [searchText, setSearchText] = useState('');
  const [loading, setLoading] = useState(false);
  // Three cases: null keeps the dialog closed, { skill: null } opens it for a new skill, and an
  // object holding a skill opens it on that skill. The wrapping object is what tells "create" from
  // "closed".
  const [editing, setEditing] = useState<{ skill: Skill | null } | null>(null);
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  // A ref and not state, so that a promise started in an earlier render still reads the current
  // value when it settles.
  const open = useRef(true);

  // Shows the spinner in place of the list until the forced load ends. Nothing is returned: the
  // render that follows picks the skills up through listAllSkills.
  const reload = async () => {
    setLoading(true);
    await service.loadSkills({ force: true });
    if (open.current) setLoading(false);
  };
  // The panel's pull-to-refresh reloads the catalogue while this tab shows.
  reloadRef.current = reload;

  useEffect(() => {
    // Set again because React may run the cleanup and then this effect once more on the same ref,
    // as Strict Mode does in development. If the cleanup's false stayed, the spinner would not
    // clear and later changes would not redraw.
    open.current = true;
    // The service's own loads (after a change made here, say) redraw the list.
    const stop = service.listChangesStream.listen(() => open.current && redraw());
    // Starts after the listener is attached, so a change reported during this first load already
    // redraws the list.
    void reload();
    return () => {
      open.current = false;
      stop();
    };
  }, []);

  const failed = (text: string) => {
    if (open.current) void presentToast({ message: text, duration: 4000, position: 'bottom', cssClass: 'tv-admin-toast tv-admin-toast--failed' });
  };

  const setEnabled = async (skill: Skill, on: boolean) => {
    const ok = await service.setSkillEnabled(skill.id, on);
    if (!ok) failed(`"${skill.name}" could not be switched ${on ? 'on' : 'off'}. Check the connection and try again.`);
    // Redraws after a refusal too, so the row shows the value the service holds and not the one
    // asked for.
    if (open.current) redraw();
  };

  // Only asks. The delete itself runs from the Delete button's handler; Cancel has none and so
  // changes nothing.
  const confirmDelete = (skill: Skill) => {
    void presentAlert({
      header: 'Delete Skill',
      message: `Delete "${skill.name}"? This cannot be undone.`,
      cssClass: 'tv-admin-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'tv-alert-danger',
          // Returns without waiting for the service. The message uses the skill captured when the
          // alert was opened, so its name is at hand whatever the list holds by then.
          handler: () => {
            void service.deleteSkill(skill.id).then((ok) => {
              if (!ok) failed(`"${skill.name}" could not be deleted. Check the connection and try again.`);
              if (open.current) redraw();
            });
          },
        },
      ],
    });
  };

  const all = service.listAllSkills();
  // Counted over the whole catalogue and not over the matches, so typing in the search box leaves
  // Total, Active and Hidden as they are.
  const counters = skillCounters(all);
  const shown = adminSkillList(all, searchText);

  // The chip tints append two hex digits of alpha to the colour: 14 is 20 of 255, about 8%, and 40
  // is 64 of 255, about 25%. This needs the ADMIN colours in #rrggbb form; a colour name or rgb()
  // would give invalid CSS.
  return (
    <>
      <div className="tv-admin__column">
        <div className="tv-admin__skill-bar">
          <label className="tv-admin__skill-search">
            <Icon icon={search} aria-hidden="true" />
            <input type="search" placeholder="Search skills…" aria-label="Search skills" value={searchText} onChange={(e) => setSearchText(e.target.value)} autoComplete="off" />
          </label>
          <button type="button" className="tv-admin__add" aria-label="Create skill" onClick={() => setEditing({ skill: null })}>
            <Icon icon={add} aria-hidden="true" />
          </button>
        </div>
        <div className="tv-admin__chips">
          {[
            { label: 'Total', value: counters.total, color: ADMIN.accent },
            { label: 'Active', value: counters.active, color: ADMIN.green },
            { label: 'Hidden', value: counters.hidden, color: ADMIN.grey },
          ].map((c) => (
            <div key={c.label} className="tv-admin__chip" style={{ background: `${c.color}14`, borderColor: `${c.color}40` }} data-testid={`skills-${c.label}`}>
              <strong style={{ color: c.color }}>{c.value}</strong>
              <span>{c.label}</span>
            </div>
          ))}
        </div>
        {loading ? (
          <div className="tv-admin__spinner" role="status" aria-label="Loading skills">
            <IonSpinner name="crescent" />
          </div>
        ) : shown.length === 0 ? (
          <p className="tv-admin__none">No skills found</p>
        ) : (
          <ul className="tv-admin__list tv-admin__list--skills" aria-label="Skills">
            {shown.map((s) => (
              <SkillRow key={s.id} skill={s} onSwitch={(on) => void setEnabled(s, on)} onEdit={() => setEditing({ skill: s })} onDelete={() => confirmDelete(s)} />
            ))}
          </ul>
        )}
      </div>
      <IonModal isOpen={editing !== null} onDidDismiss={() => setEditing(null)} className="tv-admin-dialog" aria-label={editing?.skill ? 'Edit Skill' : 'Create Skill'}>
        {editing ? <SkillEditor skill={editing.skill} onDone={() => setEditing(null)} /> : null}
      </IonModal>
    </>
  );
}

/**
 * Keeps no state: the switch shows skill.isEnabled and moves when the tab redraws with a new
 * value. Enabled and hidden are separate flags, so a row can be dimmed, badged, both or neither.
 */
function SkillRow({ skill, onSwitch, onEdit, onDelete }: { skill: Skill; onSwitch: (on: boolean) => void; onEdit: () => void; onDelete: () => void }) {
  return (
    <li className={`tv-admin__card tv-admin__skill${skill.isEnabled ? '' : ' tv-admin__skill--off'}`} data-testid="admin-skill">
      <span className="tv-admin__skill-icon" aria-hidden="true">
        {skill.icon}
      </span>
      <span className="tv-admin__text">
        <span className="tv-admin__name-line">
          <strong className="tv-admin__skill-name">{skill.name}</strong>
          {skill.command !== '' && <code className="tv-admin__command">{skill.command}</code>}
          {skill.isHidden && <span className="tv-admin__hidden">HIDDEN</span>}
        </span>
        <span className="tv-admin__meta">
          <span className="tv-admin__category">{skill.category}</span>
          <span>
            Used {skill.usageCount}×
          </span>
        </span>
      </span>
      <Switch on={skill.isEnabled} label={`${skill.name} enabled`} onChange={onSwitch} />
      <button type="button" className="tv-admin__row-button" aria-label={`Edit ${skill.name}`} onClick={onEdit}>
        <Icon icon={createOutline} aria-hidden="true" />
      </button>
      <button type="button" className="tv-admin__row-button tv-admin__row-button--red" aria-label={`Delete ${skill.name}`} onClick={onDelete}>
        <Icon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The editor stays open until the catalogue took the skill, so nothing typed is lost to a refusal. */
function SkillEditor({ skill, onDone }: { skill: Skill | null; onDone: () => void }) {
  // The initializer runs once per mount. The tab renders no editor while the dialog is closed, so
  // each opening starts from the given skill, and catalogue reloads during editing do not
  // overwrite what was typed.
  const [form, setForm] = useState<SkillForm>(() => formOf(skill));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Cancel stays usable during a save, so the editor can be gone before the service answers.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Merges into the latest form through the updater, so two patches in one event both survive. The
  // old problem is cleared because it spoke of the input before this change.
  const set = (patch: Partial<SkillForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setProblem(null);
  };
  const save = async () => {
    const checked = fieldsOf(form);
    // Input that fails the check stops here, before the button is disabled and before the service
    // is called.
    if ('problem' in checked) return setProblem(checked.problem);
    setSaving(true);
    const service = skillsService();
    // The two writes report differently: an update gives a boolean, a create gives null on
    // failure. Both are brought down to one boolean.
    const ok = skill ? await service.updateSkill(skill.id, checked.fields) : (await service.createSkill(newSkillOf(checked.fields, skillsPageUrl()))) !== null;
    // Without this stop, a save that ends after Cancel would still call onDone and close the
    // dialog the administrator may have opened on another skill since.
    if (!shown.current) return;
    setSaving(false);
    if (ok) onDone();
    else setProblem('The skill could not be saved. Check the connection and try again.');
  };
  // A category outside the fixed list is put in front, so the select has an option for the current
  // value: "X" gives ["X", ...SKILL_CATEGORIES]. The extra option goes once a listed category is
  // picked, as the list follows the form.
  const categories: readonly string[] = SKILL_CATEGORIES.includes(form.category as (typeof SKILL_CATEGORIES)[number]) ? SKILL_CATEGORIES : [form.category, ...SKILL_CATEGORIES];
  return (
    <form
      className="tv-admin-dialog__body"
      onSubmit={(e) => {
        // The browser would otherwise submit the form itself and load the page anew. Pressing
        // Enter in a text field comes through here as well, and not while the submit button is
        // disabled.
        e.preventDefault();
        void save();
      }}
    >
      <h2>{skill ? 'Edit Skill' : 'Create Skill'}</h2>
      <div className="tv-admin-dialog__scroll">
        <Field icon={sparklesOutline} label="Skill Name" value={form.name} max={200} onChange={(name) => set({ name })} />
        <label className="tv-admin-field tv-admin-field--multi">
          <Icon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          <textarea rows={2} placeholder="Description" aria-label="Description" maxLength={4000} value={form.description} onChange={(e) => set({ description: e.target.value })} />
        </label>
        <div className="tv-admin-dialog__pair">
          <Field icon={happyOutline} label="Icon (emoji)" value={form.icon} max={32} onChange={(icon) => set({ icon })} />
          <Field icon={codeSlashOutline} label="Command (@gmail)" value={form.command} max={200} onChange={(command) => set({ command })} />
        </div>
        <label className="tv-admin-field tv-admin-field--select">
          <span className="tv-admin-dialog__label">Category</span>
          <select aria-label="Category" value={form.category} onChange={(e) => set({ category: e.target.value })}>
            {categories.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <div className="tv-admin-dialog__row">
          <span>Enabled</span>
          <Switch on={form.isEnabled} label="Enabled" onChange={(isEnabled) => set({ isEnabled })} />
        </div>
        {problem && (
          <p className="tv-admin-dialog__problem" role="alert">
            {problem}
          </p>
        )}
      </div>
      <div className="tv-admin-dialog__buttons">
        <button type="button" className="tv-admin-dialog__cancel" onClick={onDone}>
          Cancel
        </button>
        <button type="submit" className="tv-admin-dialog__save" disabled={saving}>
          {saving ? <IonSpinner name="crescent" aria-label="Saving" /> : skill ? 'Save' : 'Create'}
        </button>
      </div>
    </form>
  );
}

/**
 * Controlled by the form: each keystroke goes up through onChange and comes back as value. The
 * maximum counts UTF-16 units, so a single emoji can use up several of the icon's 32.
 */
function Field({ icon, label, value, max, onChange }: { icon: string; label: string; value: string; max: number; onChange: (v: string) => void }) {
  return (
    <label className="tv-admin-field">
      <Icon icon={icon} aria-hidden="true" />
      <input type="text" placeholder={label} aria-label={label} maxLength={max} value={value} onChange={(e) => onChange(e.target.value)} autoComplete="off" />
    </label>
  );
}
