/*
 * Drives a file request through the chat flow on a rig whose AI streams can be scripted, with a
 * stub in place of the document exporter. The tests compare what the exporter was given, which
 * messages the chat holds and, in places, what the screen was told. Together they pin the order
 * the code keeps: the chat answers first, only a complete answer goes to the exporter, and the
 * announcement comes last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flowRig, ManualStream, type FlowRig } from '../chat/flow/testing';
import { headlessChatScreen, type ChatNotice } from '../chat/send/screen';
import { deriveDocumentTitle, generateDocumentFromChat, setDocumentExporter } from './requests';

// The exporter is a module-level variable, so a stub left installed would leak into the next test.
afterEach(() => setDocumentExporter(null));

describe('deriveDocumentTitle', () => {
  // Lines under 6 characters are passed over: 'Hi' is 2 long, so the next heading wins, and
  // 'short' with 5 and 'no' with 2 leave only the fixed title.
  it.each([
    ['# Solar Power\nBody', 'Solar Power'],
    ['## Hi\n\n###   Second heading here  \nmore', 'Second heading here'],
    ['short\nno', 'AI Response'],
    [`${'t'.repeat(70)}`, 't'.repeat(60)],
    ['#NoSpace title', 'NoSpace title'],
  ])('%j', (text, title) => {
    expect(deriveDocumentTitle(text)).toBe(title);
  });
});

describe('generateDocumentFromChat', () => {
  it('exports the answer and posts the announcement under a gendoc id with the file card', async () => {
    const rig = flowRig();
    rig.state.composer.selectModel('onlineAI');
    const asked: unknown[] = [];
    setDocumentExporter(async (format, markdown, title, sessionId) => {
      asked.push({ format, markdown, title, sessionId });
      return { title, type: 'docx', mimeType: 'application/x', fileName: 'Answer.docx', bytes: new Uint8Array([1]), publicUrl: null };
    });
    const screen = headlessChatScreen();
    // The fixed clock makes the message id predictable; the real one would change it on every run.
    await generateDocumentFromChat(screen, 'docx', 'write a word document on bees', rig.state, () => 1700000000000);
    expect(asked).toEqual([{ format: 'docx', markdown: 'answer from general', title: 'answer from general', sessionId: 'row-session-id' }]);
    const last = rig.state.currentSession!.messages.at(-1)!;
    expect(last.id).toBe('gendoc_1700000000000');
    expect(last.content).toBe('📄 Here is your **DOCX** document — **Answer.docx**\n\nThe file has been generated and is ready to download.');
    // The document is kept under the id of the announcing message, which is what ties the card to
    // that message.
    expect([...screen.generatedDocuments.keys()]).toEqual(['gendoc_1700000000000']);
  });

  // A second user message here would be the fallback request that asks the assistant to write the
  // document itself.
  const userTexts = (rig: FlowRig) => rig.state.currentSession!.messages.filter((m) => m.role === 'user').map((m) => m.content);

  function recordingScreen() {
    const notices: ChatNotice[] = [];
    return { ...headlessChatScreen(), notices, showNotice: (n: ChatNotice) => void notices.push(n) };
  }

  it.each([
    {
      name: 'fails at once',
      drive: async (stream: ManualStream) => void stream.fail(new Error('HTTP 500: internal error')),
      reply: '⚠️ **Something went wrong.**\nPlease try again in a moment.',
    },
    {
      name: 'breaks off after two pieces',
      drive: async (stream: ManualStream) => void stream.push('# Volcanoes\n\n', 'Lava is ').fail(new TypeError('Failed to fetch')),
      reply: '# Volcanoes\n\nLava is \n\n📵 **No internet connection.**\nPlease check your network and try again.',
    },
    {
      name: 'is stopped',
      drive: async (stream: ManualStream, rig: FlowRig) => {
        stream.push('# Volcanoes\n\n', 'Lava is ');
        // Both pieces must have reached the live reply before the stop, or the text kept could be
        // shorter than the expected one.
        await vi.waitFor(() => expect(rig.state.liveReplyText).toBe('# Volcanoes\n\nLava is '));
        rig.state.stopGeneration();
      },
      reply: '# Volcanoes\n\nLava is ',
    },
  ])('makes no document of a reply that $name, and leaves that reply as the last word', async ({ drive, reply }) => {
    const rig = flowRig();
    rig.state.composer.selectModel('onlineAI');
    const exported: string[] = [];
    // This exporter would succeed, so an empty exported list proves that it was not called at all.
    setDocumentExporter(async (format, markdown) => {
      exported.push(markdown);
      return { title: 't', type: format, mimeType: 'application/pdf', fileName: 'Tovrin_Report.pdf', bytes: new Uint8Array([1]), publicUrl: 'https://x/Tovrin_Report.pdf' };
    });
    const stream = new ManualStream();
    rig.engine.streams.push(stream);
    const screen = recordingScreen();
    const run = generateDocumentFromChat(screen, 'pdf', 'make a pdf about volcanoes', rig.state);
    // The run is left pending on purpose: the stream has to be in use before the case can fail,
    // cut or stop it.
    await vi.waitFor(() => expect(stream.started).toBe(true));
    await drive(stream, rig);
    await run;
    expect(exported).toEqual([]);
    expect(userTexts(rig)).toEqual(['make a pdf about volcanoes']);
    const messages = rig.state.currentSession!.messages;
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].content).toBe(reply);
    // Not even the 'Generating PDF…' notice, because the check on how the reply ended comes before
    // it.
    expect(screen.notices).toEqual([]);
    expect(screen.generatedDocuments.size).toBe(0);
  });

  it("makes the document of the request's own reply when another message is answered before the file is made", async () => {
    const rig = flowRig();
    rig.state.composer.selectModel('onlineAI');
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Memory extraction after the reply holds the request, as a slow model does.
    rig.state.preferences.setSetting('memoryEnabled', true);
    rig.engine.extractMemories = async () => (await held, []);
    // Taken in order: the first stream answers the file request, the second the message about
    // glaciers.
    rig.engine.streams.push(new ManualStream().push('# Volcanoes\n\nLava flows').end(), new ManualStream().push('Glaciers move slowly').end());
    const exported: string[] = [];
    setDocumentExporter(async (format, markdown, title) => {
      exported.push(markdown);
      return { title, type: format, mimeType: 'application/pdf', fileName: 'Tovrin_Report.pdf', bytes: new Uint8Array([1]), publicUrl: null };
    });
    const request = 'make a pdf about volcanoes, their eruptions and the lava they bring up from deep down';
    const run = generateDocumentFromChat(headlessChatScreen(), 'pdf', request, rig.state);
    await vi.waitFor(() => expect(rig.state.currentSession?.messages.map((m) => m.content)).toEqual([request, '# Volcanoes\n\nLava flows']));
    // Finishes a whole second exchange while the first request is still held, so the newest reply
    // is no longer the one to export.
    await rig.state.chatFlow.sendChatMessage('and glaciers?');
    release();
    await run;
    expect(exported).toEqual(['# Volcanoes\n\nLava flows']);
    expect(rig.state.currentSession!.messages.map((m) => m.content)).toEqual([
      request,
      '# Volcanoes\n\nLava flows',
      'and glaciers?',
      'Glaciers move slowly',
      '📄 Here is your **PDF** document — **Tovrin_Report.pdf**\n\nThe file has been generated and is ready to download.',
    ]);
  });

  it('says there is no connection when a writer cannot be loaded, and asks the assistant for nothing more', async () => {
    const rig = flowRig();
    rig.state.composer.selectModel('onlineAI');
    // A failed module load surfaces as a TypeError that counts as being offline, the one kind of
    // export failure after which no fallback request is sent.
    setDocumentExporter(async () => {
      throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:5711/assets/reportPdf-Bx1.js');
    });
    const screen = recordingScreen();
    await generateDocumentFromChat(screen, 'pdf', 'make a pdf about volcanoes', rig.state);
    expect(screen.notices.map((n) => [n.text, n.color])).toEqual([
      ['Generating PDF…', '#6A5CFF'],
      ['Generation failed: No internet connection. Please check your network and try again.', '#FF3B5C'],
    ]);
    expect(userTexts(rig)).toEqual(['make a pdf about volcanoes']);
    expect(rig.state.currentSession!.messages.at(-1)!.content).toBe('answer from general');
    expect(screen.generatedDocuments.size).toBe(0);
  });
});
