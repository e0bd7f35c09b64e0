/**
 * Start-up's Google step: the live link switches the Workspace commands and the inbox on, and
 * off again when it goes (disconnect, sign-out, or Google refusing to renew).
 */
import { setWorkspaceCommandRunner } from './commands';
import { startGoogleConnection, type WorkspaceHookup } from './googleConnectionApp';
import { mailInboxService } from './mailInbox';

const hookup: WorkspaceHookup = {
  link() {},
  unlink() {
    setWorkspaceCommandRunner(null);
    mailInboxService().install(null);
  },
};

export const startWorkspaceLink = () => startGoogleConnection(hookup, () => new Error('Google no longer accepts this link. Connect your Google account again.'));
