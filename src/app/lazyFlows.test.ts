import { describe, expect, it } from 'vitest';
import type { AppState } from './appState';
import { lazyChatFlow, lazyResearchFlow } from './lazyFlows';
import type { ChatFlow, ResearchFlow } from './ports';

const state = {} as AppState;

function recordingChatFlow(calls: string[]): ChatFlow {
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name}:${JSON.stringify(args)}`);
    return name === 'appendAssistantMessage' ? 'message-1' : undefined;
  };
  return {
    sendChatMessage: record('sendChatMessage'),
    appendAssistantMessage: record('appendAssistantMessage'),
    regenerateReply: record('regenerateReply'),
    regenerateLastReply: record('regenerateLastReply'),
    editAndResendMessage: record('editAndResendMessage'),
    deleteChatMessage: record('deleteChatMessage'),
    setChatPinned: record('setChatPinned'),
    renameChatFromHistory: record('renameChatFromHistory'),
    clearAllChats: record('clearAllChats'),
  } as ChatFlow;
}

describe('the deferred chat flow', () => {
  it('loads the real flow once, on the first call, and hands every call to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const flow = lazyChatFlow(state, async (s) => {
      expect(s).toBe(state);
      loads++;
      return recordingChatFlow(calls);
    });
    expect(loads).toBe(0);
    // Both calls start before the load has settled, so they must share one pending promise; a
    // second load would make the counter 2.
    await Promise.all([flow.sendChatMessage('hello'), flow.setChatPinned('s1', true)]);
    expect(await flow.appendAssistantMessage('reply', 'm1')).toBe('message-1');
    await flow.editAndResendMessage('m2', 'again');
    expect(loads).toBe(1);
    expect(calls).toEqual(['sendChatMessage:["hello"]', 'setChatPinned:["s1",true]', 'appendAssistantMessage:["reply","m1"]', 'editAndResendMessage:["m2","again"]']);
  });

  it('surfaces a failed load to the caller and tries again on the next call', async () => {
    const calls: string[] = [];
    let loads = 0;
    const flow = lazyChatFlow(state, async () => {
      loads++;
      // Only the first attempt fails. The rejection clears the pending promise in `loadOnce`, so
      // the next call loads afresh and the counter ends at 2.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return recordingChatFlow(calls);
    });
    await expect(flow.sendChatMessage('first')).rejects.toThrow('Failed to fetch dynamically imported module');
    await flow.sendChatMessage('second');
    expect(loads).toBe(2);
    // The call that met the failed load is not replayed later; its caller got the error and has to
    // decide.
    expect(calls).toEqual(['sendChatMessage:["second"]']);
  });

  it('passes on an error of the real flow unchanged', async () => {
    const real = recordingChatFlow([]);
    // Here the load succeeds and the method itself rejects, so the message must come through
    // without being wrapped.
    real.deleteChatMessage = async () => {
      throw new Error('Could not delete the message');
    };
    const flow = lazyChatFlow(state, async () => real);
    await expect(flow.deleteChatMessage('m1')).rejects.toThrow('Could not delete the message');
  });
});

describe('the deferred research flow', () => {
  it('loads the controller on first use and delegates to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const real: ResearchFlow = {
      createResearchPlan: async (topic) => void calls.push(`plan:${topic}`),
      runAgentStep: async () => void calls.push('step'),
      saveAgentTask: async () => void calls.push('save'),
    };
    const flow = lazyResearchFlow(state, async () => {
      loads++;
      return real;
    });
    await flow.createResearchPlan('tides');
    await flow.runAgentStep();
    await flow.saveAgentTask();
    expect(loads).toBe(1);
    expect(calls).toEqual(['plan:tides', 'step', 'save']);
  });
});
