/** The project screens' operations on AppState and the backend, apart from the views. */
import type { AppState } from '../app/appState';
import { logDebug } from '../core/log';
import { backendClient, signedInUserId } from '../data/backend';
import type { Project } from '../data/records';

/**
 * Makes the project the active one and switches the chat to its default mode, as the detail
 * page's default-mode bar promises; none leaves the mode as it is.
 */
export function activateProject(state: AppState, project: Project | null): void {
  state.setActiveProject(project);
  if (project) state.setChatMode(project.defaultMode);
}

/** The user's uploaded files of the project; 0 signed out or when the count cannot be read. */
export async function countProjectFiles(projectId: string): Promise<number> {
  const uid = signedInUserId();
  if (!uid) return 0;
  try {
    const { data, error } = await backendClient().from('uploaded_files').select('id').eq('user_id', uid).eq('project_id', projectId);
    if (error) throw error;
    return data?.length ?? 0;
  } catch (e) {
    logDebug('Projects', 'countProjectFiles', e);
    return 0;
  }
}
