/**
 * What the reply paths read from the rest of the app. The values themselves are passed as arguments
 * by the send flow; only the Workspace prompt context is read here, from whoever registers it.
 */
export type WorkspaceContextSource = () => string | null;

let workspaceSource: WorkspaceContextSource = () => null;

/** The Google Workspace service registers its prompt context here; null means not set. */
export function setWorkspaceContextSource(source: WorkspaceContextSource | null): void {
  workspaceSource = source ?? (() => null);
}

export function workspacePromptContext(): string | null {
  try {
    return workspaceSource();
  } catch {
    return null;
  }
}
