/**
 * Start-up's Google step: the live link switches the Workspace commands and the inbox on, and
 * off again when it goes (disconnect, sign-out, or Google refusing to renew).
 */
import { config } from '../config';
import { setWorkspaceCommandRunner } from './commands';
import { createGmailInboxSource } from './gmailInbox';
import { GoogleReconnectNeededError, googleHostsFromConfig } from './googleApi';
import { startGoogleConnection, type WorkspaceHookup } from './googleConnectionApp';
import { createWorkspaceRunner } from './handlers';
import { mailInboxService } from './mailInbox';

const hookup: WorkspaceHookup = {
  link(api) {
    const hosts = googleHostsFromConfig(config());
    setWorkspaceCommandRunner(createWorkspaceRunner({ api, hosts }));
    mailInboxService().install(createGmailInboxSource({ api, hosts }));
  },
  unlink() {
    setWorkspaceCommandRunner(null);
    mailInboxService().install(null);
  },
};

export const startWorkspaceLink = () => startGoogleConnection(hookup, () => new GoogleReconnectNeededError());
