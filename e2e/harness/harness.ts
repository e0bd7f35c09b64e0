/**
 * A page that runs the app's real start-up and AppState without screens, so browser tests
 * can drive the state with the real IndexedDB boxes. Everything is reached via window.harness.
 */
import { appStores, createAppState } from '../../src/app/createAppState';
import { ChatHistoryOps } from '../../src/chat/history/historyOps';
import { historyStoreOver } from '../../src/chat/history/store';
import { platformStartupSteps } from '../../src/app/platformStartup';
import { main } from '../../src/app/startup';
import { loadConfig } from '../../src/config';
import { backendClient, signedInUserId } from '../../src/data/backend';
import { LocalStore } from '../../src/data/localStore';
import { networkMonitor } from '../../src/data/network/networkMonitor';
import { createChatMessage, createChatSession, createMemoryItem, createProject, memoryDisplayText } from '../../src/data/records';
import { IdbBoxStore } from '../../src/platform/localBoxes.idb';

const status = document.getElementById('status')!;

const harness = {
  state: () => createAppState(),
  userId: () => signedInUserId(),
  async signIn(email: string, password: string) {
    const { error } = await backendClient().auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    await createAppState().reloadForSignedInUser();
  },
  /** A chat with one message, written the local-first way. */
  async storeChat(title: string, text: string) {
    const session = createChatSession({ title });
    const { local } = appStores();
    await local.storeChatSession(session);
    await local.storeChatMessage(createChatMessage({ content: text, role: 'user' }), session.id);
    await local.whenIdle();
    return session.id;
  },
  /** A chat of these messages, a minute apart, written the local-first way. */
  async storeTalk(title: string, talk: [role: 'user' | 'assistant', text: string][]) {
    const session = createChatSession({ title });
    const { local } = appStores();
    await local.storeChatSession(session);
    const start = Date.now() - talk.length * 60_000;
    for (const [i, [role, text]] of talk.entries()) await local.storeChatMessage(createChatMessage({ content: text, role, timestamp: new Date(start + i * 60_000) }), session.id);
    await local.whenIdle();
    return session.id;
  },
  /** Opens a listed chat, as a tap on it in the drawer does. */
  async openChat(id: string) {
    const s = createAppState();
    const session = s.sessions.find((x) => x.id === id);
    if (!session) throw new Error(`chat ${id} is not listed`);
    await s.openChatSession(session);
  },
  openMessages: () => createAppState().currentSession?.messages.map((m) => m.content) ?? null,
  regenerate: () => createAppState().chatFlow.regenerateLastReply(),
  /** The bin beside the open chat's message of this text. */
  async deleteMessage(text: string) {
    const s = createAppState();
    const message = s.currentSession?.messages.find((m) => m.content === text);
    if (!message) throw new Error(`no message "${text}" is open`);
    await s.chatFlow.deleteChatMessage(message.id);
  },
  deleteChat: (id: string) => createAppState().deleteChatSession(id),
  async saveProject(name: string) {
    const project = createProject({ name, icon: '🧳' });
    await createAppState().saveProject(project);
    await appStores().local.whenIdle();
    return project.id;
  },
  /** A memory as the add-memory dialog saves it; answers its id and whether the account took it. */
  async addMemory(key: string, value: string) {
    const memory = createMemoryItem({ id: crypto.randomUUID(), type: 'preference', key, value, createdAt: new Date() });
    const saved = await createAppState().addMemory(memory);
    await appStores().local.whenIdle();
    return { id: memory.id, saved };
  },
  /** The close icon of a memory's row. */
  async deleteMemory(id: string) {
    await createAppState().deleteMemory(id);
    await appStores().local.whenIdle();
  },
  clearMemories: () => createAppState().clearAllMemories(),
  async pendingKeys() {
    const box = await new IdbBoxStore().open(LocalStore.BOX_NAMES.pending);
    return box.keys();
  },
  async cachedSession(id: string) {
    const box = await new IdbBoxStore().open(LocalStore.BOX_NAMES.sessions);
    return (await box.get(id)) ?? null;
  },
  /** The chat list as the backend has it now, as after a pull to refresh. */
  refresh: () => createAppState().refreshFromBackend(),
  /** The history screen's rename and pin, the second tapped before the first has finished. */
  renameAndPin(id: string, title: string) {
    const ops = new ChatHistoryOps(createAppState(), historyStoreOver(appStores()));
    return Promise.all([ops.setChatTitle(id, title), ops.setChatPinned(id, true)]);
  },
  signOut: () => createAppState().signOutAndClearLocalData(),
  flush: () => appStores().local.flushPendingWrites(),
  /** Keys under which the backend client keeps a session in this page's storage. */
  storedSessionKeys: () => Object.keys(localStorage).filter((k) => k.includes('auth-token')),
  snapshot() {
    const s = createAppState();
    return {
      sessions: s.sessions.map((x) => x.title),
      pinned: s.sessions.filter((x) => x.isPinned).map((x) => x.title),
      projects: s.projects.map((x) => x.name),
      memories: s.memories.map(memoryDisplayText),
      isLoading: s.isLoading,
      isOnline: networkMonitor().isOnline,
      quality: networkMonitor().quality,
    };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

async function start() {
  await loadConfig();
  await main(
    platformStartupSteps(() => {
      window.harness = harness;
      createAppState();
      status.textContent = 'ready';
    }, appStores().local),
  );
}

start().catch((e) => {
  status.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});
