/*
 * Sends texts through the composer's entry point and checks where each one ends up: an ordinary
 * message, the browser, a Workspace command, a document request or a research run. The rig
 * supplies the chat state and a recording engine, while the screen, the research flow and the chat
 * log are replaced by recorders. A test therefore compares what the user would see, what entered
 * the session and what reached a model. Refusals are proved by all of those staying empty.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TovriModel } from '../../ai/modes';
import type { ChatMode } from '../../ai/modes';
import { flowRig, type FlowRig } from '../flow/testing';
import { handleComposerSend, startResearch } from './composerRouting';
import type { ChatNotice, ChatScreenHooks } from './screen';

/**
 * Keeps composer, browser and scroll actions in one list, so their order can be checked; notices
 * go into a list of their own.
 */
class RecordingScreen implements ChatScreenHooks {
  mounted = true;
  events: string[] = [];
  notices: ChatNotice[] = [];
  generatedDocuments = new Map();
  /**
   * Reads the field at call time, so a test can close the screen at any point by setting mounted
   * to false.
   */
  isMounted = () => this.mounted;
  clearInput = () => void this.events.push('clearInput');
  setInput = (text: string) => void this.events.push(`setInput:${text}`);
  showNotice = (n: ChatNotice) => void this.notices.push(n);
  hideNotice = () => void this.events.push('hideNotice');
  openBrowserPage = (text: string) => void this.events.push(`browser:${text}`);
  scrollChatToBottom = () => void this.events.push('scroll');
}

/**
 * Builds a fresh rig for each call. The model and mode are chosen before the research flow is
 * installed, and each defaults to an ordinary online chat.
 */
function setup(mode: ChatMode = 'chat', model: TovriModel = 'onlineAI', planFails = false) {
  const rig = flowRig();
  rig.state.composer.selectModel(model);
  rig.state.composer.setChatMode(mode);
  const planned: string[] = [];
  rig.state.installResearchFlow({
    createResearchPlan: async (topic) => {
      planned.push(topic);
      // A failed plan is modelled as a call that resolves without setting a plan, not as a
      // rejection.
      if (planFails) return;
      rig.state.research.setResearchPlan({ id: 'p1', topic, goal: '', status: 'draft', sections: [] });
    },
    // Research steps do nothing, so the tests see the research start but no findings.
    runAgentStep: async () => {},
    saveAgentTask: async () => {},
  });
  const screen = new RecordingScreen();
  const logged: [string, string | null][] = [];
  // Logged rows are kept as pairs of text and second argument; an ordinary send is expected to
  // give null for the latter.
  const send = (text: string) => handleComposerSend(rig.state, text, screen, { insertChatLogRow: async (t, s) => void logged.push([t, s]) });
  return { rig, screen, planned, logged, send };
}

/**
 * Filters by role alone, so research announcements, which are stored as user messages, are counted
 * too. With no session yet the result is an empty list.
 */
const userTexts = (rig: FlowRig) => (rig.state.currentSession?.messages ?? []).filter((m) => m.role === 'user').map((m) => m.content);

describe('composer routing', () => {
  it('ignores blank input without touching the composer', async () => {
    const { rig, screen, send } = setup();
    await send('   ');
    expect(screen.events).toEqual([]);
    expect(rig.state.currentSession).toBeNull();
  });

  it('sends an ordinary text, logs it and scrolls', async () => {
    const { rig, screen, logged, send } = setup();
    await send('  hello there  ');
    // The surrounding spaces are gone both in the stored message and in the logged row.
    expect(userTexts(rig)).toEqual(['hello there']);
    expect(logged).toEqual([['hello there', null]]);
    expect(screen.events).toEqual(['clearInput', 'scroll']);
  });

  it('puts the text back and says so when the send cannot start', async () => {
    const { rig, screen, send } = setup();
    // Rejects the way a browser does when a lazily loaded chunk can't be fetched. The notice must
    // show plain advice and not this technical message.
    vi.spyOn(rig.flow, 'sendChatMessage').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: http://app/assets/sendFlow.js'));
    await send('  hello there  ');
    // The input is cleared first and refilled after the failure, with the trimmed text; no scroll
    // follows.
    expect(screen.events).toEqual(['clearInput', 'setInput:hello there']);
    expect(screen.notices.map((n) => [n.text, n.color])).toEqual([['Message not sent. Check your connection and try again.', '#FF3B5C']]);
  });

  it('in browser mode opens the browser and leaves the chat alone', async () => {
    const { rig, screen, logged, send } = setup('browser');
    await send('example.com');
    expect(screen.events).toEqual(['clearInput', 'browser:example.com']);
    // A session would have been created by a sent message, so null shows that the text went to the
    // browser alone.
    expect(rig.state.currentSession).toBeNull();
    expect(logged).toEqual([]);
  });

  it('a Workspace command is answered through the runner, never logged', async () => {
    const { rig, screen, logged, send } = setup();
    await send('@Gmail unread');
    expect(logged).toEqual([]);
    // The command still appears in the chat as a user message; it is the log row that is left out.
    expect(userTexts(rig)).toEqual(['@Gmail unread']);
    const last = rig.state.currentSession!.messages.at(-1)!;
    expect(last.content).toBe(
      '🔐 **Google Workspace not connected.**\n\nOpen the chat menu (☰) → **Google Account** → **Connect** to link your Google account and access Gmail, Drive, Calendar, and more.',
    );
    expect(screen.notices.map((n) => `${n.icon} ${n.text}`)).toEqual(['📬 Accessing Gmail…']);
  });

  it('a document request sends the text, then asks the assistant to write it since no writer is built', async () => {
    const { rig, screen, send } = setup();
    await send('make a pdf about solar panels');
    // The second message wraps the whole original request, not just its subject, which is why
    // "make a pdf about" appears twice.
    expect(userTexts(rig)).toEqual(['make a pdf about solar panels', 'Please generate a pdf document about: make a pdf about solar panels']);
    expect(screen.notices.map((n) => n.text)).toEqual(['Generating PDF…', 'Generation failed: Document generation is not available in this version of the app yet']);
  });

  it('in deep-research mode without a plan, plans, announces and starts the research', async () => {
    const { rig, planned, send } = setup('deepResearch');
    await send('The history of tea');
    expect(planned).toEqual(['The history of tea']);
    // Polls for the second message, so the test doesn't rely on it being there the moment send
    // resolves.
    await vi.waitFor(() => expect(userTexts(rig)).toHaveLength(2));
    expect(userTexts(rig)).toEqual([
      '📋 Research plan created for: **The history of tea**\n\nStarting research now — or tap **Edit Plan** above to modify sections first.',
      'Start research on: The history of tea',
    ]);
    // The stub created the plan as 'draft', so this status shows that the start message moved it
    // on.
    expect(rig.state.researchPlan?.status).toBe('researching');
  });

  it('a text detected as research switches the mode and posts the "ready for" announcement', async () => {
    const { rig, send } = setup();
    const text = 'write a comprehensive report on coral reef decline';
    await send(text);
    expect(rig.state.chatMode).toBe('deepResearch');
    await vi.waitFor(() => expect(userTexts(rig)).toHaveLength(2));
    // The wording differs from the one used when the mode was already deep research: "ready for"
    // here, "created for" there.
    expect(userTexts(rig)[0]).toBe(`📋 Research plan ready for: **${text}**\n\nStarting research automatically — tap **Edit Plan** to change sections.`);
  });

  it('a failed plan still announces and starts nothing', async () => {
    const { rig, send } = setup('deepResearch', 'onlineAI', true);
    await send('The history of tea');
    // The one message is the announcement; with no plan set, no start message follows it.
    expect(userTexts(rig)).toHaveLength(1);
    expect(rig.state.researchPlan).toBeNull();
  });

  it('a closed screen sends nothing after planning; the plan stays', async () => {
    const { rig, screen, send } = setup('deepResearch');
    // Closed before the send, so planning runs to its end and the mounted check has to stop what
    // comes after.
    screen.mounted = false;
    await send('The history of tea');
    expect(rig.state.currentSession).toBeNull();
    expect(rig.state.researchPlan?.topic).toBe('The history of tea');
  });

  it('a text detected as browsing switches to the browser', async () => {
    const { rig, screen, send } = setup();
    await send('open the website of the museum');
    expect(rig.state.chatMode).toBe('browser');
    expect(screen.events).toContain('browser:open the website of the museum');
    expect(rig.state.currentSession).toBeNull();
  });

  it('a detected think switch shows the purple notice and the message is answered in think mode', async () => {
    const { rig, screen, send } = setup();
    await send('should i rent or buy a flat, pros and cons please');
    // Compares the whole list, so a second notice would fail the test as well.
    expect(screen.notices).toEqual([{ text: 'Switched to Think Mode', icon: 'think', color: '#AB47BC', durationMs: 2000 }]);
    expect(rig.engine.calls.map((c) => [c.path, c.mode])).toEqual([['general', 'think']]);
  });

  it('with the hosted default model announces no switch, since that model answers in chat mode', async () => {
    const { rig, screen, send } = setup('chat', 'zt48');
    await send('should i rent or buy a flat, pros and cons please');
    expect(screen.notices).toEqual([]);
    expect(rig.state.chatMode).toBe('chat');
    // The text is the one that triggers think mode with the other model; here the call must go out
    // on the zt48 path with the mode unchanged.
    expect(rig.engine.calls.map((c) => c.path)).toEqual(['zt48']);
  });

  it.each<[ChatMode, string]>([
    ['imageGenerate', "Image Generate can't look at pictures. Remove the picture, or switch to Chat to ask about it."],
    ['webSearch', "Web Search can't look at pictures. Remove the picture, or switch to Chat to ask about it."],
    ['deepResearch', "Deep Research can't look at pictures. Remove the picture, or switch to Chat to ask about it."],
  ])('in %s a picture no model would see is refused before anything is sent or cleared', async (mode, notice) => {
    const { rig, screen, planned, logged, send } = setup(mode);
    // A single byte is enough: the refusal depends on an image being attached, not on what it
    // shows.
    rig.state.addPendingAttachment('cat.jpg', '[Image: cat.jpg] — Photo captured. Size: 0.0 KB', {}, true, new Uint8Array([1]));
    await send('what is in this picture');
    expect(screen.notices).toEqual([{ text: notice, icon: 'error', color: '#FF3B5C', durationMs: 4000 }]);
    expect(screen.events).toEqual([]);
    expect(rig.state.currentSession).toBeNull();
    // The picture stays pending, so the user can remove it or switch mode and send again.
    expect(rig.state.pendingAttachments.map((a) => a.name)).toEqual(['cat.jpg']);
    // An empty planned list matters for deep research, where planning would otherwise be the first
    // thing to happen.
    expect([planned, logged, rig.engine.calls]).toEqual([[], [], []]);
  });

  it('a picture goes out in the modes whose answer shows it to a model', async () => {
    // Each mode gets its own rig, so an attachment or session from one pass can't affect the next.
    for (const mode of ['chat', 'think', 'study', 'agent'] as const) {
      const { rig, screen, send } = setup(mode);
      rig.state.addPendingAttachment('cat.jpg', '[Image: cat.jpg] — Photo captured. Size: 0.0 KB', {}, true, new Uint8Array([1]));
      await send('Describe Image');
      expect(screen.notices).toEqual([]);
      expect(userTexts(rig)).toEqual(['Describe Image']);
    }
  });

  it('a text longer than a message can be stored is refused with a notice and stays in the composer; one at the limit goes', async () => {
    // Covers an ordinary chat, agent mode and a Workspace command, since each could take a
    // different route past the length check.
    for (const [mode, command] of [['chat', ''], ['agent', ''], ['chat', '@gmail ']] as const) {
      const { rig, screen, logged, send } = setup(mode);
      await send(`${command}${'x'.repeat(3_000_000 - command.length)}`);
      expect(screen.notices).toEqual([
        { text: 'This message is too long to send: 3,000,000 characters. Messages can be up to 100,000 characters.', icon: 'error', color: '#FF3B5C', durationMs: 4000 },
      ]);
      expect(screen.events).toEqual([]);
      expect(rig.state.currentSession).toBeNull();
      expect([logged, rig.engine.calls]).toEqual([[], []]);
    }
    const { rig, screen, send } = setup();
    // The raw text has 100,004 characters and the trimmed one 100,000, so the limit must apply
    // after trimming and must include its own value.
    await send(`  ${'y'.repeat(100_000)}  `);
    expect(screen.notices).toEqual([]);
    expect(userTexts(rig).map((t) => t.length)).toEqual([100_000]);
  });

  it('startResearch puts the research start into the composer, then sends it from there', async () => {
    const { rig, screen, planned } = setup('deepResearch');
    rig.state.research.setResearchPlan({ id: 'p1', topic: 'The history of tea', goal: '', status: 'draft', sections: [] });
    startResearch(rig.state, screen);
    // startResearch isn't awaited here, so the test polls until the message arrives.
    await vi.waitFor(() => expect(userTexts(rig)).toEqual(['Start research on: The history of tea']));
    // The text is shown in the input before the send clears it. Later events, such as a scroll,
    // are left out of the comparison.
    expect(screen.events.slice(0, 2)).toEqual(['setInput:Start research on: The history of tea', 'clearInput']);
    // A plan already exists, so sending the start text in deep-research mode must not make
    // another.
    expect(planned).toEqual([]);
  });

  it('startResearch without a plan leaves everything as it is', () => {
    const { rig, screen } = setup('deepResearch');
    startResearch(rig.state, screen);
    expect(screen.events).toEqual([]);
    expect(rig.state.currentSession).toBeNull();
  });
});
