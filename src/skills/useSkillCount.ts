import { useSyncExternalStore } from 'react';
import { skillsService } from './skillsService';

/** The number of skills users are offered now; redraws with every change of the catalogue. */
export function useVisibleSkillCount(): number {
  const service = skillsService();
  return useSyncExternalStore(
    (notify) => service.listChangesStream.listen(() => notify()),
    () => service.visibleSkills().length,
  );
}
