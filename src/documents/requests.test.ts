import { afterEach, describe, expect, it } from 'vitest';
import { flowRig } from '../chat/flow/testing';
import { headlessChatScreen } from '../chat/send/screen';
import { deriveDocumentTitle, generateDocumentFromChat, setDocumentExporter } from './requests';

afterEach(() => setDocumentExporter(null));

describe('deriveDocumentTitle', () => {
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
    await generateDocumentFromChat(screen, 'docx', 'write a word document on bees', rig.state, () => 1700000000000);
    expect(asked).toEqual([{ format: 'docx', markdown: 'answer from general', title: 'answer from general', sessionId: 'row-session-id' }]);
    const last = rig.state.currentSession!.messages.at(-1)!;
    expect(last.id).toBe('gendoc_1700000000000');
    expect(last.content).toBe('📄 Here is your **DOCX** document — **Answer.docx**\n\nThe file has been generated and is ready to download.');
    expect([...screen.generatedDocuments.keys()]).toEqual(['gendoc_1700000000000']);
  });
});
