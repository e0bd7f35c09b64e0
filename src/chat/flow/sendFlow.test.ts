/*
 * Drives whole chat turns, from the typed prompt to the stored reply, against a rig that records
 * engine calls, research calls and backend writes. The usual order is to choose model and mode,
 * queue a stream, send without awaiting, wait until the stream has started, then push pieces and
 * end, fail or stop it. Streams are queued before the send that should use them; a send that finds
 * none gets the text "answer from" plus its path. Checks then read the shared chat state and the
 * write log, whose order counts in several tests. Later groups hold back titles or writes to look
 * at the state between two steps of one turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMode } from '../../ai/modes';
import { REPLY_RESTART } from '../../ai/reply';
import type { TovriModel } from '../../ai/modes';
import { NotAvailableError, type ResearchPlan } from '../../app/ports';
import { createChatMessage, createChatSession, createMemoryItem, type ChatMessage, type ChatSession } from '../../data/records';
import type { InterruptedReply, UnfinishedReplies } from '../../app/interruptedReply';
import { flowRig, ManualStream, piecesOf, type FlowRig } from './testing';

// Tests that install the fake clock do not put the real one back themselves. Without this,
// whatever runs after them would inherit a clock that moves only when it is advanced.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs an open chat: the non-null marks are gone at run time, so a null session throws here
 * instead of failing an expectation.
 */
const lastMessage = (rig: FlowRig) => rig.state.currentSession!.messages.at(-1)!;
/**
 * Each entry is the argument list of one call: the message, the chat id, the model columns and
 * then the options. User messages go through the same write, so they are filtered out by role.
 */
const assistantSaves = (rig: FlowRig) => rig.writes.of('saveMessageToBackend').filter(([m]) => (m as ChatMessage).role === 'assistant');

/**
 * The default model is 'onlineAI', so a test that names neither model nor mode lands on the
 * general path. With 'zt48' in chat mode the same prompt would take that model's own path.
 */
function setup(options: { model?: TovriModel; mode?: ChatMode; signedIn?: boolean; plan?: ResearchPlan } = {}): FlowRig {
  const rig = flowRig({ signedIn: options.signedIn });
  rig.state.composer.selectModel(options.model ?? 'onlineAI');
  rig.state.composer.setChatMode(options.mode ?? 'chat');
  if (options.plan) rig.state.research.setResearchPlan(options.plan);
  return rig;
}

/**
 * Only the status varies, because the status decides the route: in research mode 'confirmed'
 * starts the research run, while 'draft' is answered on the general path.
 */
const plan = (status: ResearchPlan['status']): ResearchPlan => ({ id: 'plan-1', topic: 'Solar power', goal: 'Know it', sections: [{ title: 'Intro', description: 'd' }], status });

describe('answer paths', () => {
  // The optional pathMode is filled in for rows that end on the general path, which serves several
  // modes and has to be told which one. Rows that leave it out check the path alone.
  const cases: { name: string; prompt: string; model?: TovriModel; mode?: ChatMode; plan?: ResearchPlan; path: string; pathMode?: ChatMode }[] = [
    { name: 'a tool command', prompt: '/weather Paris', model: 'zt48', path: 'tool' },
    { name: 'the hosted default model in chat mode', prompt: 'hello there', model: 'zt48', path: 'zt48' },
    { name: 'think mode', prompt: 'hello there', mode: 'think', path: 'think' },
    { name: 'image generation', prompt: 'a wide anime castle', mode: 'imageGenerate', path: 'image' },
    { name: 'web search', prompt: 'weather today', mode: 'webSearch', path: 'webSearch' },
    { name: 'research with a confirmed plan', prompt: 'Start research on: Solar power', mode: 'deepResearch', plan: plan('confirmed'), path: 'deepResearch' },
    { name: 'research with a draft plan', prompt: 'more about it', mode: 'deepResearch', plan: plan('draft'), path: 'general', pathMode: 'deepResearch' },
    { name: 'agent mode', prompt: 'plan my move', mode: 'agent', path: 'agent' },
    { name: 'browser mode', prompt: 'what is on this page', mode: 'browser', path: 'general', pathMode: 'browser' },
    { name: 'study mode', prompt: 'teach me', mode: 'study', path: 'general', pathMode: 'study' },
    { name: 'the general path', prompt: 'hello there', path: 'general', pathMode: 'chat' },
  ];

  it.each(cases)('$name answers and its reply is stored', async (c) => {
    const rig = setup({ model: c.model, mode: c.mode, plan: c.plan });
    await rig.state.chatFlow.sendChatMessage(c.prompt);
    // Both call lists are joined so that the comparison below also catches a prompt answered
    // twice, or by the wrong one of the two.
    const calls = [...rig.engine.calls, ...rig.research.calls];
    expect(calls.map((x) => x.path)).toEqual([c.path]);
    if (c.pathMode) expect(rig.engine.calls[0].mode).toBe(c.pathMode);
    expect(lastMessage(rig)).toMatchObject({ role: 'assistant', content: `answer from ${c.path}` });
    // The live text is emptied once the reply has become a message; left in place, it would show
    // the same answer a second time below the stored one.
    expect(rig.state.isSending).toBe(false);
    expect(rig.state.liveReplyText).toBe('');
  });

  it('passes the image style and ratio found in the prompt', async () => {
    const rig = setup({ mode: 'imageGenerate' });
    await rig.state.chatFlow.sendChatMessage('a wide anime castle');
    // "wide" in the prompt gives the 16:9 ratio and "anime" the style, yet the prompt itself goes
    // on unchanged, with both words still in it.
    expect(rig.engine.calls[0].args).toMatchObject({ ratio: '16:9', style: 'anime', prompt: 'a wide anime castle' });
  });

  it('gives the hosted model the whole history and logs a training sample', async () => {
    const rig = setup({ model: 'zt48' });
    await rig.state.chatFlow.sendChatMessage('first');
    await rig.state.chatFlow.sendChatMessage('second');
    // The prompt being sent is already the last entry of the history as well as a separate
    // argument. Entries must equal plain role and content pairs, so no message id may slip through
    // to this model.
    expect(rig.engine.calls[1].args.history).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer from zt48' },
      { role: 'user', content: 'second' },
    ]);
    expect(rig.engine.calls[1].args).toMatchObject({ sessionId: 'row-session-id', prompt: 'second', userId: 'user-1' });
    // One sample for each send, holding the chat id and the user's text; the reply is not part of
    // it.
    expect(rig.writes.of('saveTrainingSampleRow')).toEqual([
      ['row-session-id', 'first'],
      ['row-session-id', 'second'],
    ]);
  });

  // The const assertion keeps the model names as literal types, so that setup accepts them as
  // models rather than as plain strings.
  it.each([
    ['the hosted model, a reply', 'zt48', false],
    ['the hosted model, a failed reply', 'zt48', true],
    ['another model, a reply', 'onlineAI', false],
    ['another model, a failed reply', 'onlineAI', true],
  ] as const)("asks for the reply before any write of the turn, and still stores the user's message (%s)", async (_case, model, fails) => {
    const rig = setup({ model });
    rig.state.chats.show(createChatSession({ id: 's1', title: 'Trip' }));
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const startedAtWrite: boolean[] = [];
    // The original push is bound to the log before it is replaced below. Unbound it would lose its
    // array, and looked up later it would find the replacement and call itself without end.
    const record = rig.writes.log.push.bind(rig.writes.log);
    // Notes, at the moment of each write, whether the reply had already been asked for. This sees
    // a write only because the rig adds its log entries through push.
    rig.writes.log.push = (...entries) => {
      startedAtWrite.push(stream.started);
      return record(...entries);
    };
    const sent = rig.state.chatFlow.sendChatMessage('How far is Sintra?');
    // The user's message has to be stored while the reply is still open. Only then is the stream
    // ended or failed, so its outcome cannot be what caused the store.
    await vi.waitFor(() => expect(rig.writes.names()).toContain('storeChatTurn'));
    if (fails) stream.fail(new Error('the model went away'));
    else stream.push('About 30 km.').end();
    await sent;
    // Calling every on an empty array gives true, so without this check a turn that wrote nothing
    // would pass the next line.
    expect(startedAtWrite.length).toBeGreaterThan(0);
    expect(startedAtWrite.every(Boolean)).toBe(true);
    // The prompt is exactly 18 characters long, so the cut leaves it whole and shortens only
    // longer replies.
    const stored = rig.writes.of('storeChatTurn').map(([, messages]) => (messages as ChatMessage[]).map((m) => [m.role, m.content.slice(0, 18)]));
    expect(stored[0]).toEqual([['user', 'How far is Sintra?']]);
    // Only the role is compared, since the text is the answer in two of the cases and a failure
    // text in the other two.
    expect(stored[1]![0]![0]).toBe('assistant');
    // The sample depends on the model and not on the outcome: 'zt48' logs it even when the reply
    // fails, and the other model logs none in either case.
    expect(rig.writes.of('saveTrainingSampleRow')).toEqual(model === 'zt48' ? [['s1', 'How far is Sintra?']] : []);
  });

  it('marks a confirmed plan as researching and keeps the sources the run reports', async () => {
    const rig = setup({ mode: 'deepResearch', plan: plan('confirmed') });
    // Set before the send, because the run reports its sources while it answers and the state
    // takes them over from there.
    rig.research.researchSources = [{ title: 'A', url: 'https://a.test', snippet: 's', status: 'used' }];
    await rig.state.chatFlow.sendChatMessage('Start research on: Solar power');
    expect(rig.state.researchPlan?.status).toBe('researching');
    expect(rig.state.researchSources.map((s) => s.url)).toEqual(['https://a.test']);
    // The run's reply is "answer from deepResearch", 24 characters, far below the more than 200
    // that a research reply needs before it is handed back.
    expect(rig.research.finished).toEqual([]);
  });

  it('turns web-search results into sources', async () => {
    const rig = setup({ mode: 'webSearch' });
    // The empty object exercises the fallbacks: a missing title becomes 'Source', a missing
    // address and snippet become empty strings, and the entry is kept rather than dropped.
    rig.research.sourcesToReport = [{ title: 'News', url: 'https://n.test' }, {}];
    await rig.state.chatFlow.sendChatMessage('latest news');
    expect(rig.state.researchSources).toEqual([
      { title: 'News', url: 'https://n.test', snippet: '', status: 'used' },
      { title: 'Source', url: '', snippet: '', status: 'used' },
    ]);
  });

  it('hands agent mode the history, the file text and the context', async () => {
    const rig = setup({ mode: 'agent' });
    // The arguments are the name, the text, the read details, whether it is a picture, and for
    // pictures the bytes. Here the text is what must arrive as fileText.
    rig.state.addPendingAttachment('notes.txt', 'file body', { readStatus: 'ready', ext: 'txt' }, false);
    await rig.state.chatFlow.sendChatMessage('plan my move');
    const request = rig.research.agentRequest!;
    expect(request).toMatchObject({ text: 'plan my move', fileText: 'file body', contextBlock: null });
    // The prompt reaches the agent twice, once as text and once as the last message of the
    // history, which in a new chat is its only message.
    expect(request.messages.map((m) => m.content)).toEqual(['plan my move']);
    // The signal is how a stop or a time-out reaches work that is already running, so the request
    // must carry one from the start.
    expect(request.signal).toBeInstanceOf(AbortSignal);
  });

  // The hosted default model, think and agent routines take no picture: the main reply path
  // answers in their mode with the bytes, so a model sees what was attached.
  it.each<[string, TovriModel, ChatMode, ChatMode]>([
    ['the hosted default model', 'zt48', 'chat', 'chat'],
    ['think mode', 'onlineAI', 'think', 'think'],
    ['agent mode', 'onlineAI', 'agent', 'agent'],
    ['study mode', 'onlineAI', 'study', 'study'],
    ['chat mode with the cloud models', 'onlineAI', 'chat', 'chat'],
  ])('a picture in %s goes to a model that sees it', async (_name, model, mode, pathMode) => {
    const rig = setup({ model, mode });
    const bytes = new Uint8Array([1, 2, 3]);
    // The text is only a caption for the chat. The picture itself travels in the last argument,
    // and the flag before it marks the attachment as a picture.
    rig.state.addPendingAttachment('cat.jpg', '[Image: cat.jpg] — Photo captured. Size: 0.0 KB', {}, true, bytes);
    await rig.state.chatFlow.sendChatMessage('Describe this image');
    // Research calls are included so that an agent request would show up here. The chosen mode
    // must survive the change of route: think mode leaves its own path but is still answered as
    // 'think'.
    expect([...rig.engine.calls, ...rig.research.calls].map((c) => [c.path, c.mode])).toEqual([['general', pathMode]]);
    expect(rig.engine.calls[0].args.imageBytes).toEqual(bytes);
  });

  it('regenerating a reply about a picture sends the picture again', async () => {
    const rig = setup({ model: 'zt48' });
    const bytes = new Uint8Array([4, 5]);
    rig.state.addPendingAttachment('cat.jpg', '[Image: cat.jpg] — Photo captured. Size: 0.0 KB', {}, true, bytes);
    await rig.state.chatFlow.sendChatMessage('Describe this image');
    // Sending empties the pending attachments, so the bytes of the second request have to come
    // from what was kept of the first turn.
    await rig.state.chatFlow.regenerateLastReply();
    // Two equal entries: the regeneration must neither lose the bytes nor fall back to the hosted
    // model's own path, which a plain text prompt in this mode would take.
    expect(rig.engine.calls.map((c) => [c.path, c.mode, c.args.imageBytes])).toEqual([
      ['general', 'chat', bytes],
      ['general', 'chat', bytes],
    ]);
  });

  it('regenerating a reply about a picture read from "Files" sends its marker again', async () => {
    const rig = setup({ model: 'zt48' });
    rig.state.addPendingAttachment('cat.png', '[IMAGE_BASE64:AAAA]', { readStatus: 'ready', ext: 'png' }, false);
    await rig.state.chatFlow.sendChatMessage('What is this?');
    await rig.state.chatFlow.regenerateLastReply();
    // The picture is inside the text here, so the bytes stay null in both requests. A regeneration
    // that resent only the prompt would leave the model without the picture.
    expect(rig.engine.calls.map((c) => [c.path, c.args.fileText, c.args.imageBytes])).toEqual([
      ['general', '[IMAGE_BASE64:AAAA]', null],
      ['general', '[IMAGE_BASE64:AAAA]', null],
    ]);
  });

  it('a picture read from "Files" into its marker goes the main path too, as the file text', async () => {
    const rig = setup({ model: 'zt48' });
    // The picture flag is false, so the route cannot be chosen by that flag alone; the marker
    // inside the text has to be recognised.
    rig.state.addPendingAttachment('cat.png', '[IMAGE_BASE64:AAAA]', { readStatus: 'ready', ext: 'png' }, false);
    await rig.state.chatFlow.sendChatMessage('What is this?');
    expect(rig.engine.calls.map((c) => [c.path, c.mode])).toEqual([['general', 'chat']]);
    expect(rig.engine.calls[0].args.fileText).toBe('[IMAGE_BASE64:AAAA]');
  });

  it('sends the last attached picture also when a document came after it', async () => {
    const rig = setup({ mode: 'think' });
    const bytes = new Uint8Array([9]);
    rig.state.addPendingAttachment('cat.jpg', '[Image: cat.jpg] — Photo selected. Size: 0.00 KB', {}, true, bytes);
    // The document is now the last attachment. Code that looked only at the last one would take
    // the think path and leave the picture out.
    rig.state.addPendingAttachment('notes.txt', 'file body', { readStatus: 'ready', ext: 'txt' }, false);
    await rig.state.chatFlow.sendChatMessage('Compare them');
    expect(rig.engine.calls[0]).toMatchObject({ path: 'general', mode: 'think' });
    expect(rig.engine.calls[0].args.imageBytes).toEqual(bytes);
  });

  it('switches the mode on detection and answers the first message in the new mode', async () => {
    const rig = setup();
    // Makes the engine's detection answer with a switch. The flow has to apply it before it builds
    // the request, or the first message would still be answered in chat mode.
    rig.engine.switchTo = { mode: 'think', notice: 'Switched to Think Mode' };
    await rig.state.chatFlow.sendChatMessage('should i compare these two offers carefully');
    expect(rig.state.chatMode).toBe('think');
    // A message that switches the mode itself is answered on the general path with the new mode.
    // Think mode chosen beforehand takes the separate 'think' path instead, as the table of answer
    // paths shows.
    expect(rig.engine.calls.map((c) => [c.path, c.mode])).toEqual([['general', 'think']]);
    expect(lastMessage(rig).mode).toBe('think');
  });

  it.each(['browser', 'deepResearch'] as const)('does not switch to %s from inside the send', async (mode) => {
    const rig = setup();
    // The same kind of detection does switch to think mode in the test above, so it is the flow
    // that holds these two modes back and not the engine.
    rig.engine.switchTo = { mode, notice: 'x' };
    await rig.state.chatFlow.sendChatMessage('open the website please');
    expect(rig.state.chatMode).toBe('chat');
  });

  it('tells the user honestly when a path is not part of the build', async () => {
    const rig = setup({ mode: 'webSearch' });
    // The stream goes on the research queue because web search is answered there; on the engine's
    // queue it would stay unused and the send would succeed.
    rig.research.streams.push(new ManualStream().fail(new NotAvailableError('Web search')));
    await rig.state.chatFlow.sendChatMessage('latest news');
    // The name given to the error becomes part of the sentence. This text takes the place of the
    // general failure text, which would invite a useless second try.
    expect(lastMessage(rig).content).toBe('⚠️ **Web search is not available in this version of the app yet.**');
  });
});

describe('a new chat', () => {
  it('is created as a row, enters the list after its reply at the top, and is titled by the model', async () => {
    const rig = setup();
    // The month counts from zero, so this is the first of January 2020. The old date makes it
    // plain which chat belongs at the top after the reply.
    const older = createChatSession({ id: 'old', title: 'Older', updatedAt: new Date(2020, 0, 1) });
    rig.state.chats.replaceSessions([older]);
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('  What is a good name for a cat?  ');
    await vi.waitFor(() => expect(rig.state.isSending).toBe(true));
    // The row is created before the reply, with the default title, because its id is needed as the
    // chat's id for the messages that follow.
    expect(rig.writes.of('createChatSessionRow')).toEqual([['chat', null, 'New Chat']]);
    // The new chat is open but not yet listed while its reply streams; it joins the list only when
    // the reply lands.
    expect(rig.state.sessions.map((s) => s.id)).toEqual(['old']);
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(['What is a good name for a cat?']);
    stream.push('Whiskers').end();
    await sent;
    expect(rig.state.sessions.map((s) => [s.id, s.title])).toEqual([
      ['row-session-id', 'Model title'],
      ['old', 'Older'],
    ]);
    // The first four writes belong to the user's message and the last three to the reply. The chat
    // row comes first because the others carry the id it returns.
    expect(rig.writes.names()).toEqual([
      'createChatSessionRow',
      'saveMessageToBackend',
      'createNewChatRow',
      'storeChatTurn',
      'saveMessageToBackend',
      'syncSessionWithMessages',
      'storeChatTurn',
    ]);
    // The user's message leaves the row just created alone; the reply's write carries the title.
    expect(rig.writes.of('saveMessageToBackend').map((a) => [(a[0] as ChatMessage).content, a[3]])).toEqual([
      ['What is a good name for a cat?', { touch: false }],
      ['Whiskers', undefined],
    ]);
    // The sync carries the whole chat as it stands after the reply, so the model's title and both
    // messages must already be in place when it is called.
    const synced = rig.writes.of('syncSessionWithMessages')[0][0] as { title: string; messages: ChatMessage[] };
    expect(synced.title).toBe('Model title');
    expect(synced.messages.map((m) => m.content)).toEqual(['What is a good name for a cat?', 'Whiskers']);
    // Each step stores its message with the chat as it stands: the first without its row, the last with its title.
    expect(rig.writes.of('storeChatTurn').map(([session, messages, options]) => [(session as ChatSession).title, (messages as ChatMessage[]).map((m) => m.content), options])).toEqual([
      ['New Chat', ['What is a good name for a cat?'], { sessionRow: false }],
      ['Model title', ['Whiskers'], undefined],
    ]);
  });

  it("follows its messages channel from its first message on, so another tab's messages show and go into the next request", async () => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('Plan a trip');
    await vi.waitFor(() => expect(rig.state.isSending).toBe(true));
    // The channel has to be followed while the first reply is still streaming. If it were followed
    // only after the reply, a message written elsewhere in the meantime would be missed.
    expect(rig.realtime.followed?.sessionId).toBe('row-session-id');
    // The other tab writes while this one's reply streams: its message stays when the reply lands.
    rig.realtime.followed!.handler(createChatMessage({ id: 'b1', content: 'What about Bergen?', role: 'user' }));
    stream.push('Pack layers.').end();
    await sent;
    rig.realtime.followed!.handler(createChatMessage({ id: 'b2', content: 'Take the train.', role: 'assistant' }));
    await rig.state.chatFlow.sendChatMessage('And the north?');
    // The order is that of arrival in this tab: 'b1' came during the stream and stands before the
    // reply, 'b2' came after it. Landing the reply must therefore append to the current messages
    // and not replace them with the list from the start of the send.
    expect(rig.engine.calls[1].args.history).toEqual([
      expect.objectContaining({ role: 'user', content: 'Plan a trip' }),
      expect.objectContaining({ role: 'user', content: 'What about Bergen?' }),
      expect.objectContaining({ role: 'assistant', content: 'Pack layers.' }),
      expect.objectContaining({ role: 'assistant', content: 'Take the train.' }),
      expect.objectContaining({ role: 'user', content: 'And the north?' }),
    ]);
  });

  it('keeps a title the user gave', async () => {
    const rig = setup();
    // The title is not the default one, which is what protects it: the model's title may replace
    // 'New Chat' but not this. The chat is already open, so no row is created for it either.
    rig.state.chats.show(createChatSession({ id: 's1', title: 'My trip' }));
    await rig.state.chatFlow.sendChatMessage('hello');
    expect(rig.state.currentSession!.title).toBe('My trip');
    expect(rig.writes.names()).not.toContain('createChatSessionRow');
  });

  it('signed out gets a local id and writes nothing', async () => {
    const rig = setup({ signedIn: false });
    await rig.state.chatFlow.sendChatMessage('hello');
    // Without an account no row is created that could supply an id, so one of 36 hexadecimal
    // digits and hyphens, the shape of a UUID, is made on the device.
    expect(rig.state.currentSession!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.writes.log).toEqual([]);
    // The chat is still listed on the device although nothing was written.
    expect(rig.state.sessions).toHaveLength(1);
  });

  it('posts a generated document into a new "Generated Document" chat that is stored and listed', async () => {
    const rig = setup();
    // The caller supplies the message id and gets the same one back, so it can find the message
    // again, for instance to tie it to the document it announces.
    const id = await rig.state.chatFlow.appendAssistantMessage('📄 Here is your file', 'gendoc_1');
    expect(id).toBe('gendoc_1');
    expect(rig.state.currentSession).toMatchObject({ id: 'row-session-id', title: 'Generated Document' });
    expect(rig.state.sessions.map((s) => s.id)).toEqual(['row-session-id']);
    expect(rig.realtime.followed?.sessionId).toBe('row-session-id');
    // A shorter sequence than for a sent prompt: there is no title to ask a model for and no sync
    // of the whole chat afterwards.
    expect(rig.writes.names()).toEqual(['createChatSessionRow', 'saveMessageToBackend', 'storeChatTurn']);
    expect(rig.writes.of('storeChatTurn')[0]).toEqual([expect.objectContaining({ id: 'row-session-id', title: 'Generated Document' }), [expect.objectContaining({ id: 'gendoc_1' })]]);
  });
});

describe('the guard', () => {
  it('ignores blank text and a second send while one runs', async () => {
    const rig = setup();
    await rig.state.chatFlow.sendChatMessage('   ');
    // Blank text is turned away before a chat is made; checking later would leave an empty chat
    // behind.
    expect(rig.state.currentSession).toBeNull();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const first = rig.state.chatFlow.sendChatMessage('one');
    // Started in the same turn of the event loop as the first, before that one has got anywhere.
    // The guard therefore has to be set synchronously, ahead of the first await in the send.
    const second = rig.state.chatFlow.sendChatMessage('two');
    await vi.waitFor(() => expect(rig.state.isSending).toBe(true));
    // Awaiting is possible because a refused send returns at once. If it queued up behind the
    // first, this line would hang, as the stream ends only afterwards.
    await rig.state.chatFlow.sendChatMessage('three');
    stream.push('reply').end();
    await Promise.all([first, second]);
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(['one', 'reply']);
  });
});

describe('while a new chat is being made', () => {
  it('holds back a second send until the first has its chat', async () => {
    const rig = setup();
    let release: (id: string) => void = () => {};
    // The replacement still writes its log entry, so that the calls can be counted below, but its
    // promise stays open until the test releases it.
    rig.writes.createChatSessionRow = (mode, projectId, title) => {
      rig.writes.log.push({ name: 'createChatSessionRow', args: [mode, projectId, title] });
      return new Promise<string>((r) => (release = r));
    };
    const first = rig.state.chatFlow.sendChatMessage('one');
    // Returns although the row is still pending. The guard must cover this gap, where no chat
    // exists yet, or the second send would create a chat of its own.
    await rig.state.chatFlow.sendChatMessage('two');
    release('slow-row');
    await first;
    expect(rig.writes.of('createChatSessionRow')).toHaveLength(1);
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(['one', 'answer from general']);
  });

  it('a reply for a chat the user has left goes to that chat, not the open one', async () => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('question in chat A');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    const other = createChatSession({ id: 'chat-b', title: 'B', messages: [] });
    // The list now holds only the other chat, so the one being answered is neither open nor
    // listed. The reply has to bring its own chat along to be kept at all.
    rig.state.chats.replaceSessions([other]);
    await rig.state.openChatSession(other);
    stream.push('answer for A').end();
    await sent;
    expect(rig.state.currentSession!.id).toBe('chat-b');
    expect(rig.state.currentSession!.messages).toEqual([]);
    // The chat now open must not show text streamed for the one the user left.
    expect(rig.state.liveReplyText).toBe('');
    const a = rig.state.sessions.find((x) => x.id === 'row-session-id')!;
    expect(a.messages.map((m) => m.content)).toEqual(['question in chat A', 'answer for A']);
    // The save carries the id of the chat the question was asked in. Reading the open chat's id
    // when the reply lands would file the answer under 'chat-b'.
    expect(assistantSaves(rig).map(([m, id]) => [(m as ChatMessage).content, id])).toEqual([['answer for A', 'row-session-id']]);
  });
});

describe('the live reply', () => {
  it('grows by each piece with one notification each, and a restart starts the text again', async () => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const seen: string[] = [];
    // Records the text at each notification, so a step that was skipped or merged with the next
    // would be missing from the list.
    rig.state.liveReply.subscribe(() => seen.push(rig.state.liveReplyText));
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    // The pieces are the live reply's own: the state's readers are not told of them.
    const stateHeard: string[] = [];
    const stop = rig.state.subscribe(() => stateHeard.push(rig.state.liveReplyText));
    // Two pieces in one call still have to give two steps, 'Hel' and then 'Hello'.
    stream.push('Hel', 'lo');
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe('Hello'));
    stop();
    expect(stateHeard).toEqual([]);
    // The restart mark is no text: it throws away the 'Hello' received so far, and what follows
    // counts as the whole reply. Treated as a piece, it would end up in the stored message.
    stream.push(REPLY_RESTART, 'Fresh').end();
    await sent;
    expect(seen).toContain('Hel');
    expect(seen).toContain('Hello');
    expect(seen).toContain('Fresh');
    expect(lastMessage(rig).content).toBe('Fresh');
  });

  it.each([
    { name: 'before the first piece', pieces: [] as string[], stored: 'No response received.' },
    { name: 'after some pieces', pieces: ['Part one', ' and two'], stored: 'Part one and two' },
  ])('a stop $name stores $stored', async ({ pieces, stored }) => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    stream.push(...pieces);
    // With no pieces the expected text is empty and this passes at once; otherwise it makes sure
    // that the pieces were taken in before the stop comes.
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe(pieces.join('')));
    rig.state.stopGeneration();
    // Arrives after the stop and must change nothing: the stored text is what had been shown when
    // the user stopped.
    stream.push('late piece');
    await sent;
    expect(lastMessage(rig).content).toBe(stored);
    // Leaving the loop is not enough: the stream must be closed and the request's signal aborted,
    // or the model would go on producing text that nobody reads.
    expect(stream.closed).toBe(true);
    expect((rig.engine.calls[0].args.signal as AbortSignal).aborted).toBe(true);
    // The request to stop is used up by this reply. If it stayed set, the next send would be
    // stopped as soon as it began.
    expect(rig.state.stopRequested).toBe(false);
  });

  it("drops the NUL characters of the typed text and of the model's pieces before showing or storing them", async () => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('What\u0000 should I pack?\u0000');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    // The NULs stand inside a piece, fill a whole piece and close the last one, so cleaning only
    // the ends of the finished text would not do. The piece that is nothing but a NUL adds
    // nothing.
    stream.push('Pack\u0000 a');
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe('Pack a'));
    stream.push('\u0000', ' coat.\u0000').end();
    await sent;
    const stored = ['What should I pack?', 'Pack a coat.'];
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(stored);
    expect(rig.writes.of('saveMessageToBackend').map(([m]) => (m as ChatMessage).content)).toEqual(stored);
    // The cleaned prompt also goes to the model, so the cleaning happens before the request is
    // built and not only before storing.
    expect((rig.engine.calls[0]!.args.history as ChatMessage[]).at(-1)!.content).toBe('What should I pack?');
  });

  it('a stopped answer does not write into the send that follows it', async () => {
    const rig = setup();
    const titles: ((t: string) => void)[] = [];
    // Each title request waits until the test resolves it. This keeps the first send unfinished
    // after its reply is in place, so that the two sends overlap.
    rig.engine.title = () => new Promise<string>((r) => titles.push(r));
    const first = new ManualStream();
    const second = new ManualStream();
    rig.engine.streams.push(first, second);
    const sentFirst = rig.state.chatFlow.sendChatMessage('first question');
    await vi.waitFor(() => expect(first.started).toBe(true));
    first.push('partial');
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe('partial'));
    rig.state.stopGeneration();
    // The stopped reply is in place before the user can tap send again.
    await vi.waitFor(() => expect(lastMessage(rig).content).toBe('partial'));
    const sentSecond = rig.state.chatFlow.sendChatMessage('second question');
    await vi.waitFor(() => expect(second.started).toBe(true));
    // The stopped stream still delivers a piece while the second answer runs. Both sends share one
    // live text, so the first must no longer write to it.
    first.push('stale piece').end();
    second.push('second answer').end();
    // Both titles are asked for; the first send's only after its stopped reply is in place.
    await vi.waitFor(() => expect(titles).toHaveLength(2));
    for (const release of titles) release('Titled');
    await Promise.all([sentFirst, sentSecond]);
    // Each reply stands behind its own question, and 'stale piece' appears nowhere.
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual(['first question', 'partial', 'second question', 'second answer']);
  });

  it('starting a new chat drops the running answer', async () => {
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    // Unlike a stop, this keeps nothing of the reply. The chat had not been listed yet, so it does
    // not show up in the list afterwards either.
    rig.state.startNewChat();
    stream.push('late').end();
    await sent;
    expect(rig.state.currentSession).toBeNull();
    expect(rig.state.sessions).toEqual([]);
    expect(assistantSaves(rig)).toEqual([]);
  });

  it('notifies once more after the closing wait when no new send runs', async () => {
    vi.useFakeTimers();
    const rig = flowRig({ deps: { settleMs: 2000 } });
    rig.state.composer.selectModel('onlineAI');
    let count = 0;
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    // Advancing by zero lets the pending promises run without moving the clock, so the reply lands
    // before the closing wait begins to count.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastMessage(rig).role).toBe('assistant');
    // Subscribed only after the reply is in place, so that the notifications of the turn itself
    // are not counted.
    rig.state.subscribe(() => count++);
    await vi.advanceTimersByTimeAsync(1999);
    const before = count;
    // This is millisecond 2000 of the wait. The count taken at 1999 rules out a notification that
    // comes early, and the one after must raise it by exactly one.
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(count).toBe(before + 1);
  });
});

describe('the idle limit', () => {
  it('ends a silent stream with the time-out text after the limit, not before', async () => {
    vi.useFakeTimers();
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    // One millisecond short of the default limit of 90,000; the single step below completes it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(rig.state.isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    // This text sits on one line, unlike the one stored when the request itself fails with a
    // time-out error, which has a line break after the bold part.
    expect(lastMessage(rig).content).toBe('⏱ **Request timed out.** The AI took too long to respond. Please try again.');
    // The waiting request is aborted too; otherwise it would go on after the user has been told
    // that it is over.
    expect((rig.engine.calls[0].args.signal as AbortSignal).aborted).toBe(true);
  });

  it('measures the gap between pieces and keeps the text that came before a stall', async () => {
    vi.useFakeTimers();
    const rig = setup();
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    await vi.advanceTimersByTimeAsync(80_000);
    stream.push('Some text');
    // 160 seconds have now passed in all, but only 80 since the last piece, so the reply must
    // still be running. A limit on the total time would have ended it at 90.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(rig.state.isSending).toBe(true);
    // Completes 90 seconds of silence after the piece, 170 from the start. The text received is
    // stored alone, with no time-out text behind it.
    await vi.advanceTimersByTimeAsync(10_000);
    await sent;
    expect(lastMessage(rig).content).toBe('Some text');
  });

  it('follows the configured limit', async () => {
    vi.useFakeTimers();
    const rig = flowRig({ deps: { idleMs: 3000 } });
    rig.state.composer.selectModel('onlineAI');
    // This stream gets no piece and no end, so nothing but the limit can finish the send.
    rig.engine.streams.push(new ManualStream());
    const sent = rig.state.chatFlow.sendChatMessage('hello');
    await vi.advanceTimersByTimeAsync(3000);
    await sent;
    expect(lastMessage(rig).content).toContain('Request timed out.');
  });
});

describe('failures', () => {
  // The kind of failure is read from the words of its message: network words first row, time-out
  // words second, and 'boom' matches neither and gets the general text.
  it.each([
    { error: 'fetch failed: network down', text: '📵 **No internet connection.**\nPlease check your network and try again.' },
    { error: 'Request timeout', text: '⏱ **Request timed out.**\nThe AI took too long to respond. Please try again.' },
    { error: 'boom', text: '⚠️ **Something went wrong.**\nPlease try again in a moment.' },
  ])('a failure "$error" before any text stores its text', async ({ error, text }) => {
    const rig = setup();
    rig.engine.streams.push(new ManualStream().fail(new Error(error)));
    await rig.state.chatFlow.sendChatMessage('hello');
    expect(lastMessage(rig).content).toBe(text);
  });

  // A lost network, however the platform words it, is told as such: Chromium's "Failed to fetch"
  // has none of the network words, a cause may carry them, and the phone may report no connection.
  it.each<[string, unknown, boolean]>([
    ["Chromium's fetch failure", new TypeError('Failed to fetch'), false],
    ["Firefox's fetch failure", new TypeError('NetworkError when attempting to fetch resource.'), false],
    ["Safari's fetch failure", new TypeError('Load failed'), false],
    ['a failure whose cause is a refused connection', new Error('request failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:54321') }), false],
    ['any failure while the phone reports no connection', new Error('boom'), true],
  ])('%s stores the no-internet text', async (_name, failure, offline) => {
    // The connection report is passed in, so the result does not depend on the machine running the
    // test. The last row fails with 'boom', which alone gives the general text; there the report
    // decides.
    const rig = flowRig({ deps: { isOffline: () => offline } });
    rig.state.composer.selectModel('zt48');
    rig.engine.streams.push(new ManualStream().fail(failure));
    await rig.state.chatFlow.sendChatMessage('hello');
    expect(lastMessage(rig).content).toBe('📵 **No internet connection.**\nPlease check your network and try again.');
  });

  it('a regeneration that fails offline says so in its own words', async () => {
    const rig = flowRig({ deps: { isOffline: () => false } });
    await rig.state.chatFlow.sendChatMessage('hello');
    // Queued only after the first send is done, or that send would have used up the failing
    // stream.
    rig.engine.streams.push(new ManualStream().fail(new TypeError('Failed to fetch')));
    await rig.state.chatFlow.regenerateLastReply();
    // Shorter than the text for a failed send: it ends after "network." without asking the user to
    // try again.
    expect(lastMessage(rig).content).toBe('📵 **No internet connection.**\nPlease check your network.');
  });

  it('a failure half-way keeps the text received and adds the failure after it', async () => {
    const rig = setup();
    rig.engine.streams.push(new ManualStream().push('The first half').fail(new Error('socket hang up')));
    await rig.state.chatFlow.sendChatMessage('hello');
    // "socket hang up" counts as a lost network as well. An empty line separates the part that
    // arrived from the failure text.
    expect(lastMessage(rig).content).toBe('The first half\n\n📵 **No internet connection.**\nPlease check your network and try again.');
  });

  it('an empty answer stores the empty-response text', async () => {
    const rig = setup();
    // A stream that ends properly without a single piece. It is neither a failure nor a stop, and
    // a stop before any text stores a different sentence.
    rig.engine.streams.push(piecesOf());
    await rig.state.chatFlow.sendChatMessage('hello');
    expect(lastMessage(rig).content).toBe('⚠️ **No response received.** The AI returned an empty response. Please try again.');
  });
});

/** The keeping a page going away falls back on: what it holds, and whether the page is going. */
class FakeUnfinished implements UnfinishedReplies {
  /**
   * Off at first; a test sets it just before cutting the stream, since the same stream error is a
   * plain failure while the page stays.
   */
  leaving = false;
  /**
   * Keyed by message id, so holding the same reply twice leaves one entry, the later one.
   */
  held = new Map<string, InterruptedReply>();
  /**
   * The caller owns the returned function and calls it once the reply is written. It deletes by
   * id, so it would also remove an entry put under the same id later.
   */
  hold(reply: InterruptedReply) {
    this.held.set(reply.messageId, reply);
    return () => void this.held.delete(reply.messageId);
  }
}

/** A rig whose reply writes to the backend wait until the test lets them land. */
function keepingRig() {
  const unfinished = new FakeUnfinished();
  const rig = flowRig({ deps: { unfinished, isOffline: () => false } });
  rig.state.composer.selectModel('onlineAI');
  // One resolver for each assistant write that is waiting, in the order the writes were asked for.
  const landings: (() => void)[] = [];
  // Read before the method is replaced, or the wrapper below would call itself.
  const save = rig.writes.saveMessageToBackend;
  // User messages pass straight through. An assistant message reaches the original, and with it
  // the write log, only after it is let go, so an empty list of assistant saves means that none
  // has landed yet.
  rig.writes.saveMessageToBackend = async (message, ...rest) => {
    if (message.role === 'assistant') await new Promise<void>((r) => landings.push(r));
    return save(message, ...rest);
  };
  // Waits for at least one write to be pending, as it may not have been asked for yet. Emptying
  // the list while releasing makes a second call wait for new writes instead of passing on the old
  // ones.
  const land = async () => {
    await vi.waitFor(() => expect(landings.length).toBeGreaterThan(0));
    for (const l of landings.splice(0)) l();
  };
  // The spread is shallow: the state, engine and writes are the same objects the flow works on, so
  // the replaced save method is the one it calls.
  return { ...rig, unfinished, land };
}

const heldOf = (u: FakeUnfinished) => [...u.held.values()].map((r) => [r.sessionId, r.content, r.prompt]);

describe('a reply the page going away cuts', () => {
  // The last row ends in the first half of a surrogate pair, which is no character by itself. That
  // half is dropped while the space before it stays, giving 'Boots '. With no text at all, the
  // stored words are those of a stop.
  it.each([
    ['a new chat', false, 'Pack a warm', 'Pack a warm'],
    ['a chat with messages', true, 'Pack a warm', 'Pack a warm'],
    ['a chat with messages, before any text', true, '', 'No response received.'],
    ['a chat with messages, between the halves of a surrogate pair', true, 'Boots \ud83e', 'Boots '],
  ])('in %s is stored as a stopped reply, with no failure text, and held until written', async (_what, existing, received, stored) => {
    const rig = keepingRig();
    if (existing) {
      // The send resolves although its assistant write is still waiting. Landing that write now
      // leaves only the second reply to be held and written below.
      await rig.state.chatFlow.sendChatMessage('First question');
      await rig.land();
    }
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('What should I pack?');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    if (received) stream.push(received);
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe(received));
    // Kept in progress now, it would be kept under the id the stored reply takes: one message either way.
    const replyId = rig.state.currentReplyTurn!.replyId;
    // A reload cuts the stream after the page is asked to go and before it is gone.
    rig.unfinished.leaving = true;
    stream.fail(new TypeError('network error'));
    await vi.waitFor(() => expect(lastMessage(rig).content).toBe(stored));
    expect(rig.state.isSending).toBe(false);
    const id = rig.state.currentSession!.id;
    // Held with the chat, the text and the prompt it answers, and that before its write has
    // landed, so the page can go at this point without losing the reply.
    expect(heldOf(rig.unfinished)).toEqual([[id, stored, 'What should I pack?']]);
    expect([...rig.unfinished.held.keys()]).toEqual([replyId]);
    // The message keeps the id the turn had while streaming. With a new one, the copy kept in
    // progress and the stored one would count as two messages.
    expect(lastMessage(rig).id).toBe(replyId);
    await rig.land();
    await sent;
    // The hold is let go only after the write has landed; releasing it earlier would open a gap in
    // which neither place has the reply.
    await vi.waitFor(() => expect(rig.unfinished.held.size).toBe(0));
    expect(assistantSaves(rig).map(([m]) => (m as ChatMessage).content).at(-1)).toBe(stored);
  });

  it('a regeneration cut so keeps its text with no failure text', async () => {
    const rig = keepingRig();
    await rig.state.chatFlow.sendChatMessage('First question');
    await rig.land();
    rig.unfinished.leaving = true;
    rig.engine.streams.push(new ManualStream().push('Again half').fail(new TypeError('network error')));
    const regenerated = rig.state.chatFlow.regenerateLastReply();
    await vi.waitFor(() => expect(lastMessage(rig).content).toBe('Again half'));
    // The prompt held is the user message being answered again, since a regeneration has no newly
    // typed text of its own.
    expect(heldOf(rig.unfinished)).toEqual([[rig.state.currentSession!.id, 'Again half', 'First question']]);
    await rig.land();
    await regenerated;
    await vi.waitFor(() => expect(rig.unfinished.held.size).toBe(0));
  });

  it('a failure while the page stays is still told', async () => {
    const rig = keepingRig();
    rig.engine.streams.push(new ManualStream().push('Half').fail(new TypeError('network error')));
    const sent = rig.state.chatFlow.sendChatMessage('What should I pack?');
    await vi.waitFor(() => expect(lastMessage(rig).role).toBe('assistant'));
    // The counterpart to the cases above: the same error with the leaving flag unset is told to
    // the user, after the half that had arrived.
    expect(lastMessage(rig).content).toBe('Half\n\n📵 **No internet connection.**\nPlease check your network and try again.');
    await rig.land();
    await sent;
  });
});

describe('a stopped reply', () => {
  it("is held from the moment it is in place, while its new chat's title is asked for, until its writes have it", async () => {
    const rig = keepingRig();
    let title!: (t: string) => void;
    // The title stays open until the test gives it, which stretches the short time between the
    // reply being in place and its first write.
    rig.engine.title = () => new Promise<string>((r) => (title = r));
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const sent = rig.state.chatFlow.sendChatMessage('What should I pack?');
    await vi.waitFor(() => expect(stream.started).toBe(true));
    stream.push('Pack a');
    await vi.waitFor(() => expect(rig.state.liveReplyText).toBe('Pack a'));
    rig.state.stopGeneration();
    await vi.waitFor(() => expect(lastMessage(rig).content).toBe('Pack a'));
    // The turn is already over, so the reply can no longer be found as one in progress. From here
    // until the write lands, the hold is the only thing that keeps it.
    expect(rig.state.currentReplyTurn).toBeNull();
    // Nothing is written before the title: the page going now must still find the reply.
    expect(assistantSaves(rig)).toEqual([]);
    expect(heldOf(rig.unfinished)).toEqual([[rig.state.currentSession!.id, 'Pack a', 'What should I pack?']]);
    // The title must come first: the reply's writes wait for it, so landing before it would find
    // nothing to let go.
    title('Packing List');
    await rig.land();
    await sent;
    await vi.waitFor(() => expect(rig.unfinished.held.size).toBe(0));
    expect(assistantSaves(rig).map(([m]) => (m as ChatMessage).content)).toEqual(['Pack a']);
  });

  it("that had wholly come is in place at once, while its new chat's title is asked for: Stop keeps it, and a next send comes after it", async () => {
    const rig = keepingRig();
    const titles: ((t: string) => void)[] = [];
    rig.engine.title = () => new Promise<string>((r) => titles.push(r));
    const first = new ManualStream();
    const second = new ManualStream();
    rig.engine.streams.push(first, second);
    const sentFirst = rig.state.chatFlow.sendChatMessage('What should I pack?');
    await vi.waitFor(() => expect(first.started).toBe(true));
    first.push('Pack a warm coat.').end();
    await vi.waitFor(() => expect(titles).toHaveLength(1));
    const id = rig.state.currentSession!.id;
    const shown = () => rig.state.currentSession!.messages.map((m) => `${m.role}: ${m.content}`);
    expect(shown()).toEqual(['user: What should I pack?', 'assistant: Pack a warm coat.']);
    // Waiting for a title does not count as sending. If it did, the second send further down would
    // be refused by the guard.
    expect(rig.state.isSending).toBe(false);
    expect(rig.state.liveReplyText).toBe('');
    expect(heldOf(rig.unfinished)).toEqual([[id, 'Pack a warm coat.', 'What should I pack?']]);
    // Tapped now, Stop has no reply left to end.
    rig.state.stopGeneration();
    expect(shown()).toEqual(['user: What should I pack?', 'assistant: Pack a warm coat.']);
    const sentSecond = rig.state.chatFlow.sendChatMessage('And for the rain?');
    await vi.waitFor(() => expect(second.started).toBe(true));
    second.push('An umbrella.').end();
    await vi.waitFor(() => expect(titles).toHaveLength(2));
    // The title that comes first stays.
    titles[0]!('Packing List');
    titles[1]!('Rain Gear');
    // Both turns must have reached their sync before the waiting saves are let go, so that one
    // call to land covers the two replies.
    await vi.waitFor(() => expect(rig.writes.of('syncSessionWithMessages')).toHaveLength(2));
    await rig.land();
    await Promise.all([sentFirst, sentSecond]);
    expect(shown()).toEqual(['user: What should I pack?', 'assistant: Pack a warm coat.', 'user: And for the rain?', 'assistant: An umbrella.']);
    expect(rig.state.currentSession!.title).toBe('Packing List');
    // A single entry for the chat, although two turns finished on it almost together.
    expect(rig.state.sessions.map((x) => [x.id, x.title])).toEqual([[id, 'Packing List']]);
    // The second sync repeats the first title. Had it carried 'Rain Gear', the backend would show
    // another title than the open chat.
    expect(rig.writes.of('syncSessionWithMessages').map(([x]) => (x as ChatSession).title)).toEqual(['Packing List', 'Packing List']);
  });
});

describe('after the reply', () => {
  it('marks hosted-model rows, also for a tool command, and mines no memory from a tool command', async () => {
    const rig = setup({ model: 'zt48' });
    rig.state.preferences.setSetting('memoryEnabled', true);
    await rig.state.chatFlow.sendChatMessage('/weather in a very long city name');
    // The third argument describes the model and depends on the chosen model and mode, not on the
    // path: this reply came from a tool, yet it is marked like any other of the hosted model.
    expect(assistantSaves(rig)[0][2]).toEqual({ modelName: 'Tovrin AI', providerModel: 'z-ai/glm-5.1', provider: 'NVIDIA Integrate', thinkingEnabled: true });
    expect(rig.engine.extractCalls).toEqual([]);
    const user = rig.writes.of('saveMessageToBackend').find(([m]) => (m as ChatMessage).role === 'user')!;
    // The columns belong to replies; the user's own message is saved without them.
    expect(user[2]).toBeUndefined();
  });

  it('sends no model columns outside chat mode', async () => {
    const rig = setup({ model: 'zt48', mode: 'think' });
    await rig.state.chatFlow.sendChatMessage('hello');
    // The same hosted model as above, but think mode takes another path, so its columns would name
    // a model that did not necessarily answer.
    expect(assistantSaves(rig)[0][2]).toBeUndefined();
  });

  it('records the first generated picture', async () => {
    const rig = setup({ mode: 'imageGenerate' });
    // Two pictures in one reply, of which only the first gets a row. Its address must be kept
    // whole, including the part after the question mark.
    rig.engine.streams.push(piecesOf('![Generated Image](https://img.test/p/cat?w=1)\n\n![b](https://img.test/2)'));
    await rig.state.chatFlow.sendChatMessage('a cat');
    expect(rig.writes.of('saveGeneratedImageRow')).toEqual([['https://img.test/p/cat?w=1', null, 'a cat', 'row-session-id']]);
  });

  // The lengths sit on both sides of each limit: an agent reply needs more than 80 characters and
  // a research reply more than 200.
  it.each([
    { mode: 'agent' as const, length: 80, finished: false },
    { mode: 'agent' as const, length: 81, finished: true },
    { mode: 'deepResearch' as const, length: 200, finished: false },
    { mode: 'deepResearch' as const, length: 201, finished: true },
  ])('a $mode reply of $length characters is handed back to research: $finished', async ({ mode, length, finished }) => {
    // Research mode gets a confirmed plan because without one the prompt would go to the general
    // path and the queued stream would stay unused.
    const rig = setup({ mode, plan: mode === 'deepResearch' ? plan('confirmed') : undefined });
    rig.research.streams.push(piecesOf('x'.repeat(length)));
    await rig.state.chatFlow.sendChatMessage('Start research on: Solar power');
    await vi.waitFor(() => expect(rig.state.isSending).toBe(false));
    expect(rig.research.finished.map((f) => f.path)).toEqual(finished ? [mode] : []);
  });

  it('hands back no agent reply while a task is held, nor signed out', async () => {
    const held = setup({ mode: 'agent' });
    // Only the presence of a task matters here, hence the cast from an object with nothing but an
    // id.
    held.state.research.adoptAgentTask({ id: 'task-0' } as unknown as NonNullable<typeof held.state.agentTask>);
    // 300 characters is well above the agent limit of 80, so a missing hand-over cannot be put
    // down to the length.
    held.research.streams.push(piecesOf('x'.repeat(300)));
    await held.state.chatFlow.sendChatMessage('plan my move');
    const out = setup({ mode: 'agent', signedIn: false });
    out.research.streams.push(piecesOf('x'.repeat(300)));
    await out.state.chatFlow.sendChatMessage('plan my move');
    expect([...held.research.finished, ...out.research.finished]).toEqual([]);
  });

  it('records uploaded files: no row for a nameless one, size 0 for a picture without bytes', async () => {
    const rig = setup();
    rig.state.addPendingAttachment('', 'ignored', {}, false);
    rig.state.addPendingAttachment('Photo.JPG', '', {}, true);
    rig.state.addPendingAttachment('notes', 'four', {}, false);
    await rig.state.chatFlow.sendChatMessage('look at these');
    const rows = rig.writes.of('saveUploadedFileRow').map(([r]) => r as Record<string, unknown>);
    // The type is the lower-cased extension, 'unknown' without one. The size of 'notes' is 4, the
    // length of "four"; the picture has neither bytes nor text, so its size is 0 and its text
    // becomes '[Image]'.
    expect(rows.map((r) => [r.fileName, r.fileType, r.size, r.text])).toEqual([
      ['Photo.JPG', 'jpg', 0, '[Image]'],
      ['notes', 'unknown', 4, 'four'],
    ]);
    // The nameless file gets no row but still counts as an attachment of the message. The pending
    // list is emptied, so the next message does not carry the files again.
    expect(rig.state.currentSession!.messages[0].attachments).toEqual(['', 'Photo.JPG', 'notes']);
    expect(rig.state.pendingAttachments).toEqual([]);
  });
});

describe('memory extraction', () => {
  // Each item gets its own random id, so two with the same words can only be recognised as
  // duplicates by their text.
  const memory = (value: string) => createMemoryItem({ id: crypto.randomUUID(), type: 'preference', content: value, createdAt: new Date() });

  it('runs on every second short exchange and on every long one', async () => {
    const rig = setup();
    rig.state.preferences.setSetting('memoryEnabled', true);
    // 16 characters, just enough to count, as prompts of up to 15 are left out. This is the first
    // short exchange and only raises the counter; the second one triggers the extraction.
    await rig.state.chatFlow.sendChatMessage('a short one here');
    expect(rig.engine.extractCalls).toHaveLength(0);
    await rig.state.chatFlow.sendChatMessage('a short two here');
    expect(rig.engine.extractCalls).toHaveLength(1);
    await rig.state.chatFlow.sendChatMessage('x'.repeat(60));
    expect(rig.engine.extractCalls).toHaveLength(2);
    await rig.state.chatFlow.sendChatMessage('short again here');
    expect(rig.engine.extractCalls).toHaveLength(2);
    await rig.state.chatFlow.sendChatMessage('too short');
    // The 60-character prompt is mined at once, the short one after it counts as the first of a
    // new pair, and 'too short' with 9 characters does not count at all. That leaves the counter
    // at 1.
    expect(rig.state.exchangeCounter).toBe(1);
  });

  it('skips near duplicates above 0.75 and keeps 0.75 itself; later items compare with earlier ones', async () => {
    const rig = setup();
    rig.state.preferences.setSetting('memoryEnabled', true);
    rig.state.library.replaceMemories([memory('likes green tea every morning'), memory('works at the harbour')]);
    rig.engine.extracted = [
      memory('likes green tea every'), // 4 of 5 words: 0.8
      memory('works at the'), // 3 of 4 words: 0.75
      memory('plays chess on sundays'),
      memory('plays chess on sundays'),
    ];
    await rig.state.chatFlow.sendChatMessage('x'.repeat(60));
    // New memories go to the front, the latest first. The second chess item is identical to the
    // first, which was added a moment before, so it is dropped; comparing only with the memories
    // held at the start would have let it in.
    expect(rig.state.memories.map((m) => m.value)).toEqual(['plays chess on sundays', 'works at the', 'likes green tea every morning', 'works at the harbour']);
    expect(rig.state.memoriesSavedCount).toBe(2);
    expect(rig.writes.of('saveMemoryRow')).toHaveLength(2);
    // The extractor is told what was known before this exchange, without the items it is about to
    // return.
    expect(rig.engine.extractCalls[0].known).toEqual(['likes green tea every morning', 'works at the harbour']);
  });

  it('adds nothing once 100 memories are held, and a failed extraction adds nothing', async () => {
    const rig = setup();
    rig.state.preferences.setSetting('memoryEnabled', true);
    rig.state.library.replaceMemories(Array.from({ length: 100 }, (_, i) => memory(`fact number ${i}`)));
    rig.engine.extracted = [memory('something new entirely')];
    await rig.state.chatFlow.sendChatMessage('x'.repeat(60));
    // The extraction is still asked for with 100 memories held; the limit applies when its results
    // are added.
    expect(rig.engine.extractCalls).toHaveLength(1);
    expect(rig.state.memories).toHaveLength(100);
    // An error in this field makes the extraction fail. The send must still resolve, as the reply
    // is already there and memories are only an extra.
    rig.engine.extracted = new Error('model down');
    await rig.state.chatFlow.sendChatMessage('y'.repeat(60));
    expect(rig.state.memoriesSavedCount).toBe(0);
  });

  it('is not asked with memory switched off or for a prompt of 15 characters', async () => {
    const rig = setup();
    await rig.state.chatFlow.sendChatMessage('x'.repeat(60));
    rig.state.preferences.setSetting('memoryEnabled', true);
    await rig.state.chatFlow.sendChatMessage('x'.repeat(15));
    // Two prompts of 15 characters, because one short exchange would not trigger an extraction
    // anyway. If they counted, this second one would.
    await rig.state.chatFlow.sendChatMessage('y'.repeat(15));
    expect(rig.engine.extractCalls).toEqual([]);
  });
});

describe('reworking a conversation', () => {
  // Ids follow the position, so 'm0' is the first message; the tests name messages by them. The
  // messages are returned for those that play them in again later.
  function withChat(rig: FlowRig, ...contents: [role: 'user' | 'assistant', content: string][]) {
    const messages = contents.map(([role, content], i) => createChatMessage({ id: `m${i}`, role, content }));
    rig.state.chats.show(createChatSession({ id: 's1', title: 'Chat', messages }));
    // The open chat is put second in the list on purpose: a test can then see whether a change
    // keeps its place or moves it to the top.
    rig.state.chats.replaceSessions([createChatSession({ id: 'other', title: 'Other' }), rig.state.currentSession!]);
    return messages;
  }
  const contents = (rig: FlowRig) => rig.state.currentSession!.messages.map((m) => m.content);

  it('regenerates the last reply in the current mode, removing the old one everywhere', async () => {
    const rig = setup({ model: 'zt48', mode: 'webSearch' });
    rig.state.preferences.setSetting('memoryEnabled', true);
    rig.state.library.replaceMemories([createMemoryItem({ id: 'k', type: 'preference', key: 'name', value: 'Ada', createdAt: new Date() })]);
    // The reply to replace is not the last message: a user message follows it. The old reply is
    // taken out from the middle, and the new one answers the last user message.
    withChat(rig, ['user', 'hi'], ['assistant', 'old reply'], ['user', '/weather Paris']);
    await rig.state.chatFlow.regenerateLastReply();
    // The prompt looks like a tool command and the mode is web search, yet a regeneration goes
    // down the general path; only the mode is passed on.
    expect(rig.engine.calls.map((c) => [c.path, c.mode])).toEqual([['general', 'webSearch']]);
    // A memory is written as its type, key and value, joined by colons.
    expect(rig.engine.calls[0].args.contextBlock).toBe('preference: name: Ada');
    expect(contents(rig)).toEqual(['hi', '/weather Paris', 'answer from general']);
    expect(rig.writes.of('deleteMessagesEverywhere')).toEqual([[['m1'], 's1']]);
    expect(assistantSaves(rig)[0][2]).toBeUndefined();
    // The chat keeps its second place; regenerating does not move it to the top as a new chat's
    // first reply does.
    expect(rig.state.sessions.map((s) => s.id)).toEqual(['other', 's1']);
    expect(rig.engine.extractCalls).toEqual([]);
  });

  it('does nothing when the chat holds only user messages', async () => {
    const rig = setup();
    withChat(rig, ['user', 'hi']);
    await rig.state.chatFlow.regenerateLastReply();
    expect(rig.engine.calls).toEqual([]);
  });

  it('puts a regenerated chat missing from the list at its front, and has no idle limit', async () => {
    vi.useFakeTimers();
    const rig = setup();
    withChat(rig, ['user', 'hi'], ['assistant', 'old']);
    rig.state.chats.replaceSessions([createChatSession({ id: 'other' })]);
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const done = rig.state.chatFlow.regenerateLastReply();
    // 200 seconds of silence, more than twice the 90 that would have ended an ordinary send.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.state.isSending).toBe(true);
    stream.push('new').end();
    await done;
    // The list held only the other chat, so there was no place to keep and the regenerated chat is
    // added in front.
    expect(rig.state.sessions.map((s) => s.id)).toEqual(['s1', 'other']);
  });

  it.each([
    { error: 'Connection reset', text: '📵 **No internet connection.**\nPlease check your network.' },
    { error: 'timed out', text: '⏱ **Request timed out.**\nPlease try again.' },
    { error: 'odd', text: '⚠️ **Something went wrong.**\nPlease try again.' },
  ])('regeneration stores its own failure text for "$error"', async ({ error, text }) => {
    const rig = setup();
    withChat(rig, ['user', 'hi'], ['assistant', 'old']);
    rig.engine.streams.push(new ManualStream().fail(new Error(error)));
    await rig.state.chatFlow.regenerateLastReply();
    expect(contents(rig)).toEqual(['hi', text]);
    // The failure text from the first try is itself the last reply now, so this second try
    // replaces it. What remains is the new text with the failure behind it, and not two failed
    // replies.
    rig.engine.streams.push(new ManualStream().push('kept').fail(new Error(error)));
    await rig.state.chatFlow.regenerateLastReply();
    expect(contents(rig)).toEqual(['hi', `kept\n\n${text}`]);
  });

  it('edit and resend drops the message and everything after it, everywhere, and sends the new text', async () => {
    const rig = setup();
    withChat(rig, ['user', 'first'], ['assistant', 'a1'], ['user', 'second'], ['assistant', 'a2']);
    await rig.state.chatFlow.editAndResendMessage('m2', 'second, better');
    expect(contents(rig)).toEqual(['first', 'a1', 'second, better', 'answer from general']);
    // The edited message goes too and is sent anew rather than changed in place. One call names
    // all the removed ids together with the chat.
    expect(rig.writes.of('deleteMessagesEverywhere')).toEqual([[['m2', 'm3'], 's1']]);
  });

  it('editing the first message empties the chat before the new text', async () => {
    const rig = setup();
    withChat(rig, ['user', 'first'], ['assistant', 'a1']);
    // The message at position zero leaves nothing in front of it. The chat must stay open and
    // empty, so that the new text goes into it and not into a new one.
    await rig.state.chatFlow.editAndResendMessage('m0', 'again');
    expect(contents(rig)).toEqual(['again', 'answer from general']);
  });

  it.each([
    { name: 'a user message takes its reply with it', id: 'm2', left: ['first', 'a1'], removed: ['m2', 'm3'] },
    { name: 'the last reply goes alone', id: 'm3', left: ['first', 'a1', 'second'], removed: ['m3'] },
    { name: 'an unknown id changes nothing', id: 'nope', left: ['first', 'a1', 'second', 'a2'], removed: null },
  ])('delete: $name', async ({ id, left, removed }) => {
    const rig = setup();
    withChat(rig, ['user', 'first'], ['assistant', 'a1'], ['user', 'second'], ['assistant', 'a2']);
    await rig.state.chatFlow.deleteChatMessage(id);
    expect(contents(rig)).toEqual(left);
    // An unknown id must cause no delete at all, not even one with an empty list of ids.
    expect(rig.writes.of('deleteMessagesEverywhere')).toEqual(removed ? [[removed, 's1']] : []);
    // The list holds the chat as well as the open view, and both have to lose the message;
    // otherwise it would be back when the chat is opened from the list.
    if (removed) expect(rig.state.sessions.find((s) => s.id === 's1')!.messages.map((m) => m.content)).toEqual(left);
  });

  // The removed message's own insert can reach this tab after it was taken out (its write was still
  // queued): that late echo must not bring it back.
  it.each([
    { name: 'regenerating', act: (rig: FlowRig) => rig.state.chatFlow.regenerateLastReply(), left: ['first', 'a1', 'second', 'answer from general'] },
    { name: 'deleting', act: (rig: FlowRig) => rig.state.chatFlow.deleteChatMessage('m3'), left: ['first', 'a1', 'second'] },
    { name: 'editing and resending', act: (rig: FlowRig) => rig.state.chatFlow.editAndResendMessage('m2', 'again'), left: ['first', 'a1', 'again', 'answer from general'] },
  ])('a late echo of a message taken out by $name does not bring it back', async ({ act, left }) => {
    const rig = setup();
    const messages = withChat(rig, ['user', 'first'], ['assistant', 'a1'], ['user', 'second'], ['assistant', 'a2']);
    await act(rig);
    // Plays in 'm2' and 'm3' again. After regenerating or deleting, 'm2' is still in the chat and
    // must not appear twice, while 'm3' is gone and must stay gone; after the edit both were
    // removed.
    for (const m of messages.slice(2)) rig.state.chats.messageArrived('s1', m);
    // Sent after the echoes to show that only the removed ids are refused and that new messages
    // still come through.
    rig.state.chats.messageArrived('s1', createChatMessage({ id: 'other-tab', role: 'user', content: 'from another tab' }));
    expect(contents(rig)).toEqual([...left, 'from another tab']);
  });
});
