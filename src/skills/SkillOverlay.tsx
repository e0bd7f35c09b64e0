/**
 * A skill's tap over whatever screen shows once the skills screen has closed (the detail sheet's
 * "Run"): the connect dialog or a sheet, in a root of its own that goes when they close. Marks
 * and the clipboard still change from here; no notices show, as the screen that had them is gone.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { logDebug } from '../core/log';
import { useIonAlert } from '../shell/ionic/overlays';
import { pushRoute } from '../shell/navigation';
import { isConnected } from '../workspace/googleConnection';
import { googleWorkspaceService } from '../workspace/googleConnectionApp';
import { copyCommand, copyToClipboard } from './skillEffects';
import type { Skill } from './skillRecord';
import { skillsPageUrl } from './skillRecord';
import { SkillSheet, type OpenSheet, type SkillSheetActions } from './SkillSheets';
import { connectDialog, shareText, tapOutcome } from './skillsLogic';
import { skillsService } from './skillsService';

export function runSkillOverCurrentScreen(skill: Skill): void {
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  let gone = false;
  const done = () => {
    if (gone) return;
    gone = true;
    // After the closing sheet's own animation.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 400);
  };
  root.render(<SkillTap skill={skill} onDone={done} />);
}

function SkillTap({ skill, onDone }: { skill: Skill; onDone: () => void }) {
  const [presentAlert] = useIonAlert();
  const [open, setOpen] = useState<OpenSheet>(null);

  useEffect(() => {
    const outcome = tapOutcome(skill, isConnected(googleWorkspaceService().connection));
    if (outcome !== 'connect') return setOpen({ kind: outcome, skill });
    const texts = connectDialog(skill.name);
    void presentAlert({
      header: texts.header,
      message: texts.message,
      cssClass: 'tv-skill-alert',
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.confirm, handler: () => pushRoute('/google') },
      ],
      onDidDismiss: onDone,
    });
  }, [skill, presentAlert, onDone]);

  const service = skillsService();
  const actions: SkillSheetActions = {
    favorite: (s) => void service.toggleFavoriteSkill(s.id),
    pin: (s) => void service.togglePinnedSkill(s.id),
    share: (s) => void copyToClipboard(shareText(s, skillsPageUrl())),
    copyCommand: (line) => void copyCommand(line).then((ok) => ok || logDebug('Skills', 'copy', 'the clipboard refused')),
    // Again over this screen, with the skill as the catalogue holds it now.
    run: (s) => runSkillOverCurrentScreen(service.listAllSkills().find((k) => k.id === s.id) ?? s),
  };
  return (
    <SkillSheet
      open={open}
      actions={actions}
      onClosed={() => {
        setOpen(null);
        onDone();
      }}
    />
  );
}
