/**
 * The research cards and agent panels on a page of their own, over the app's real start-up,
 * AppState and research controller, with a small driver standing in for the chat's send button.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/shell/inter.css';
import { AppStateProvider, useAppState } from '../../src/app/AppStateProvider';
import { appStores, createAppState } from '../../src/app/createAppState';
import { platformStartupSteps } from '../../src/app/platformStartup';
import { main } from '../../src/app/startup';
import { loadConfig } from '../../src/config';
import { useNotifier } from '../../src/core/notifier';
import { backendClient } from '../../src/data/backend';
import { createChatSession } from '../../src/data/records';
import { researchFor } from '../../src/research/flow';
import { researchPlanWithStatus } from '../../src/research/records';
import { ComposerTopPanel, ResearchCardsArea } from '../../src/research/panels';
import { ThemeBrightnessContext, backgroundColorFor, colorFunctionVars } from '../../src/shell/theme/colors';
import type { ChatMode } from '../../src/ai/modes';

setupIonicReact({ mode: 'md' });
const status = document.getElementById('status')!;
const replies: string[] = [];

/**
 * Opens a reply turn, adds the stream's pieces to it as they come and closes the turn. With a null
 * stream the turn still opens and closes, and the reply is an empty string.
 */
async function runReply(stream: AsyncIterable<string> | null): Promise<string> {
  const state = createAppState();
  const turn = state.beginReply();
  let text = '';
  if (stream) {
    for await (const piece of stream) {
      // A refused piece ends the loop before it is added, so if "a" is taken and "b" is refused,
      // the result is "a". Leaving a for await loop early also closes the stream, which lets a
      // generator run its finally blocks.
      if (!state.appendReplyPiece(turn, piece)) break;
      text += piece;
    }
  }
  state.finishReply(turn);
  // The array is not React state, so a push draws nothing by itself. It comes before the notify so
  // that a render caused by the notify finds the new text as the last entry.
  replies.push(text);
  state.notify();
  return text;
}

const driver = {
  async signIn(email: string, password: string) {
    // The client hands back an error as a value. It is thrown here so that a caller awaiting the
    // sign-in fails at once and no chat is opened.
    const { error } = await backendClient().auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    const state = createAppState();
    state.chats.show(createChatSession({ title: 'Research chat' }));
  },
  setMode(mode: ChatMode) {
    createAppState().setChatMode(mode);
  },
  plan(topic: string) {
    return createAppState().researchFlow.createResearchPlan(topic);
  },
  /** What "Confirm Plan" starts: the plan confirmed, then the research message sent. */
  async startResearch() {
    const state = createAppState();
    const plan = state.researchPlan;
    if (!plan) return;
    state.research.setResearchPlan(researchPlanWithStatus(plan, 'confirmed'));
    const reply = await runReply(researchFor(state).runDeepResearch({ signal: state.currentReplyTurn?.signal }));
    // Called once runReply has closed the turn, with the joined text of the accepted pieces.
    await researchFor(state).finishDeepResearch(reply);
  },
  async sendAgent(text: string) {
    const state = createAppState();
    const research = researchFor(state);
    // The one message is the whole conversation handed over, so earlier agent sends have no part
    // in it.
    const reply = await runReply(research.runAgentMode({ text, messages: [{ role: 'user', content: text }], contextBlock: null, fileText: null }));
    await research.finishAgentReply(text, reply);
  },
  /** Starts an agent send without waiting; `idle` waits for it. */
  startAgent(text: string) {
    // The block body returns nothing, so a caller in the test process is not kept waiting for the
    // run. The promise is kept for idle; a second start replaces it, and idle then waits for the
    // later run.
    running = driver.sendAgent(text);
  },
  idle: () => running,
  planStatus: () => createAppState().researchPlan?.status ?? null,
  browserResearch: () => ({ status: createAppState().browserResearchStatus, sources: createAppState().browserResearchSources }),
  agentTaskId: () => createAppState().agentTask?.id ?? null,
  replies: () => [...replies],
  setDark(dark: boolean) {
    setTheme(dark);
  },
};

/**
 * Does nothing until Page has rendered once and put its own setter here.
 */
let setTheme: (dark: boolean) => void = () => {};
let running: Promise<void> = Promise.resolve();

function Page() {
  const state = useAppState();
  // The reply's pieces are told to its own readers only.
  useNotifier(state.liveReply);
  const [dark, setDark] = useState(true);
  // Assigned on each render, which is harmless because React keeps a state setter the same for a
  // component's life.
  setTheme = setDark;
  const ctx = { isDark: dark };
  return (
    <ThemeBrightnessContext.Provider value={ctx}>
      <IonApp style={{ ...colorFunctionVars(ctx), background: backgroundColorFor(ctx), color: 'var(--tv-text)' }}>
        <div style={{ height: '100%', overflowY: 'auto', paddingBottom: 16 }}>
          <ResearchCardsArea onConfirmPlan={() => void driver.startResearch()} />
          <pre data-testid="reply" style={{ whiteSpace: 'pre-wrap', margin: 12, fontSize: 12, fontFamily: 'Inter, sans-serif' }}>
            {state.isSending ? state.liveReplyText : (replies.at(-1) ?? '')}
          </pre>
          {state.chatMode === 'agent' && <ComposerTopPanel attachmentsBar={<div data-testid="attachments-bar" />} />}
        </div>
      </IonApp>
    </ThemeBrightnessContext.Provider>
  );
}

declare global {
  interface Window {
    /**
     * Gives the browser tests the driver's types inside their page.evaluate callbacks.
     */
    research: typeof driver;
  }
}

async function start() {
  // The configuration is loaded before the start-up steps are even built.
  await loadConfig();
  await main(
    platformStartupSteps(() => {
      // The driver is in place before the status turns to "ready", the word the tests wait for
      // before they call it. The render call may return before the first draw, so tests still wait
      // for the elements they need.
      window.research = driver;
      createRoot(document.getElementById('root')!).render(
        <AppStateProvider create={createAppState} stores={appStores()}>
          <Page />
        </AppStateProvider>,
      );
      status.textContent = 'ready';
    }, appStores().local),
  );
}

start().catch((e) => {
  // A failed start leaves its reason in the page, where a test waiting for "ready" runs into its
  // time-out.
  status.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});
