/**
 * The program's start-up, in its fixed order. Each step is a dependency so tests can run the
 * order with fakes; `defaultStartupSteps` wires them to the platform.
 */
import { logDebug, logError } from '../core/log';

export type StartupSteps = {
  /** The user-interface binding; must come before every platform call. */
  bindUserInterface(): void;
  setSystemBars(): void;
  setEdgeToEdge(): Promise<void>;
  initFirebase(): Promise<void>;
  openLocalBoxes(): Promise<void>;
  initBackend(): Promise<void>;
  startDeepLinks(): Promise<void>;
  startNetworkMonitor(): Promise<void>;
  restoreGoogleConnection(): Promise<unknown>;
  loadSkills(): Promise<unknown>;
  runRootApp(): void;
};

/** Runs start-up; resolves once the root view has been started. */
export async function main(steps: StartupSteps): Promise<void> {
  steps.bindUserInterface();
  steps.setSystemBars();
  void steps.setEdgeToEdge().catch((e) => logDebug('Startup', 'setEdgeToEdge', e));
  try {
    await steps.initFirebase();
    await steps.openLocalBoxes();
  } catch (e) {
    // Without the document store or the boxes the app still starts; their users fall back.
    logError('Startup', 'local data', e);
  }
  // Neither may keep the first screen from showing.
  try {
    await steps.initBackend();
  } catch (e) {
    logError('Startup', 'initBackend', e);
  }
  await steps.startDeepLinks();
  try {
    await steps.startNetworkMonitor();
  } catch (e) {
    logError('Startup', 'startNetworkMonitor', e);
  }
  void steps.restoreGoogleConnection().catch((e) => logDebug('Startup', 'restoreGoogleConnection', e));
  void steps.loadSkills().catch((e) => logDebug('Startup', 'loadSkills', e));
  steps.runRootApp();
}
