/**
 * The Workspace command runner for a linked Google account: each service's handler, over the
 * connection's authorised fetch.
 */
import { workspaceServiceEmoji, workspaceServiceLabel, type WorkspaceCommandRunner, type WorkspaceService } from '../commands';
import { defaultGoogleWebAddresses, GOOGLE_REQUEST_TIMEOUT_MS, GoogleReconnectNeededError, type GoogleApi, type GoogleHosts, type GoogleWebAddresses } from '../googleApi';
import { logDebug } from '../../core/log';
import { handleCalendarCommand } from './calendar';
import { handleContactsCommand } from './contacts';
import { handlerContext, type HandlerContext } from './context';
import { handleDocsCommand, handleFormsCommand, handleSheetsCommand, handleSlidesCommand } from './documents';
import { handleDriveCommand } from './drive';
import { handleGmailCommand } from './mail';
import { handleTasksCommand } from './tasks';
import { handleYouTubeCommand } from './youtube';

export type { HandlerContext } from './context';

const HANDLERS: Record<WorkspaceService, (argument: string, ctx: HandlerContext) => Promise<string>> = {
  gmail: handleGmailCommand,
  drive: handleDriveCommand,
  docs: handleDocsCommand,
  sheets: handleSheetsCommand,
  slides: handleSlidesCommand,
  forms: handleFormsCommand,
  calendar: handleCalendarCommand,
  tasks: handleTasksCommand,
  contacts: handleContactsCommand,
  youtube: handleYouTubeCommand,
};

/** The reply when Google refused to refresh the sign-in: the account has to be linked again. */
export function googleReconnectText(service: WorkspaceService): string {
  return `${workspaceServiceEmoji(service)} **${workspaceServiceLabel(service)}** — Your Google sign-in has expired.\n\nOpen the chat menu (☰) → **Google Account** → **Connect** to link your Google account again, then repeat the command.`;
}

export type WorkspaceRunnerDeps = {
  api: GoogleApi;
  hosts: GoogleHosts;
  web?: Partial<GoogleWebAddresses>;
  /** The clock of "today" and of relative dates. */
  now?: () => Date;
  timeoutMs?: number;
};

/**
 * Runs a command and answers its Markdown reply. Any other error (a reply field of an unexpected
 * type) reaches the caller, which answers the command's failure text.
 */
export function createWorkspaceRunner(deps: WorkspaceRunnerDeps): WorkspaceCommandRunner {
  const ctx = handlerContext({
    api: deps.api,
    hosts: deps.hosts,
    web: { ...defaultGoogleWebAddresses, ...deps.web },
    now: deps.now ?? (() => new Date()),
    timeoutMs: deps.timeoutMs ?? GOOGLE_REQUEST_TIMEOUT_MS,
  });
  return async (command) => {
    try {
      return await HANDLERS[command.service](command.argument, ctx);
    } catch (e) {
      if (e instanceof GoogleReconnectNeededError) {
        logDebug('Workspace', `${command.service} command`, e);
        return googleReconnectText(command.service);
      }
      throw e;
    }
  };
}
