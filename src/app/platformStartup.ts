/** The start-up steps on the real platform (browser, or Capacitor on Android). */
import { acceptAuthLink } from '../accounts/authLinks';
import { config } from '../config';
import { initBackend, sessionHeldOffline, signedInUserId, whenBackendClient } from '../data/backend';
import { CACHE_SIZE_UNLIMITED, type LocalStore } from '../data/localStore';
import { networkMonitor } from '../data/network/networkMonitor';
import { IdbBoxStore } from '../platform/localBoxes.idb';
import { deepLinkService } from './deepLinks';
import type { StartupSteps } from './startup';
import { logDebug } from '../core/log';
import { whenDrawnAndIdle } from '../core/idle';
import { systemBars } from '../platform/systemBars';

/** Runs `work` once the first screen has painted and the page is idle (2 s at the latest). */
function afterFirstScreen<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => void whenDrawnAndIdle(resolve, 2000)).then(work);
}

/**
 * As `afterFirstScreen`, but for work only a signed-in user needs: signed out, it waits for the
 * first sign-in, so the sign-in page neither downloads nor runs it.
 */
function afterFirstScreenSignedIn<T>(work: () => Promise<T>): Promise<T> {
  if (signedInUserId() !== '') return afterFirstScreen(work);
  // Signed out at start, the client itself may come only when the user starts to sign in.
  return new Promise<void>((resolve) => {
    whenBackendClient((client) => {
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        if (!session?.user.id) return;
        // Out of the auth callback: the client's own calls wait for it to return.
        setTimeout(() => {
          data.subscription.unsubscribe();
          resolve();
        }, 0);
      });
    });
  }).then(() => afterFirstScreen(work));
}

/** `local` is the app's local store, whose boxes start-up opens. */
export function platformStartupSteps(runRootApp: () => void, local: LocalStore): StartupSteps {
  return {
    // React binds itself when the root renders; there is nothing to do before.
    bindUserInterface: () => {},
    // Transparent bars with light icons over the dark first frame; the root view restyles them per theme.
    setSystemBars: () => {
      void systemBars()
        .setStyle({ dark: true, background: '#000000' })
        .catch((e) => logDebug('Startup', 'setSystemBars', e));
    },
    setEdgeToEdge: () => systemBars().enableEdgeToEdge(),
    initFirebase: async () => {
      // Our document-store client takes its address and project from these options.
      const { docStoreUrl, firebase } = config();
      if (!docStoreUrl || !firebase.projectId) throw new Error('The document store is not configured');
    },
    openLocalBoxes: async () => {
      const store = new IdbBoxStore();
      await local.openBoxes(store);
      // Applied only once every box is open: local persistence on, no cache limit.
      local.applyMirrorSettings({ persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
    },
    initBackend: async () => {
      // Ready means the stored session has been read and announced, so the first load knows
      // who is signed in; the announcement follows the read by a turn or two.
      // Mailed links come in two forms the client cannot both read itself; ours takes either.
      const client = await initBackend();
      await acceptAuthLink(client);
      // Offline with a token that has run out, the client's answer waits for its refresh to give up.
      const expected = sessionHeldOffline()?.user.id ?? (await client.auth.getSession()).data.session?.user.id ?? '';
      for (let i = 0; i < 100 && signedInUserId() !== expected; i++) await new Promise((r) => setTimeout(r, 10));
    },
    startDeepLinks: () => deepLinkService().startDeepLinks(),
    startNetworkMonitor: () => networkMonitor().startNetworkMonitor(),
    // Loaded apart and after the first screen: a Google link needs a live sign-in in this page
    // anyway, so nothing the first screen draws waits for the Workspace code.
    restoreGoogleConnection: () => afterFirstScreenSignedIn(async () => (await import('../workspace/googleConnectionWorkspace')).startWorkspaceLink()),
    // Warmed after the first screen, so the drawer's count is there without delaying it; only
    // signed-in screens show skills.
    loadSkills: () => afterFirstScreenSignedIn(async () => (await import('../skills/skillsService')).skillsService().loadSkills()),
    runRootApp,
  };
}
