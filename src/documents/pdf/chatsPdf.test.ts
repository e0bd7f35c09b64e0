/*
 * Checks the chat PDF's layout on the definition object alone, so no page is rendered and no font
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../../data/records';
import { chatsPdfDefinition, formatPdfDate } from './chatsPdf';

describe('the chat PDF layout', () => {
  it('writes dates with English month names', () => {
    // Months count from zero, so 2 is March; building and formatting both use local time, so the
    // result holds in any time zone.
    expect(formatPdfDate(new Date(2025, 2, 5, 14, 7))).toBe('05 Mar 2025 14:07');
  });

  it('gives each chat its own page, with its mode line and "No messages loaded." when it holds none', () => {
    const research = createChatSession({ title: 'Sources', mode: 'deepResearch', createdAt: new Date(2025, 2, 5, 14, 7) });
    const other = createChatSession({ title: 'Two', messages: [createChatMessage({ role: 'assistant', content: '# Head **bold**' })] });
    const def = chatsPdfDefinition([research, other]);
    expect(def.pageMargins).toEqual([32, 32, 32, 32]);
    // Serialising reaches text at any nesting depth, and the quotes in the expected strings make
    // each match a whole value.
    const json = JSON.stringify(def.content);
    expect(json).toContain('"Mode: Deep Research  •  05 Mar 2025 14:07"');
    expect(json).toContain('"No messages loaded."');
    expect(json).toContain('"# Head **bold**"');
    const titles = (def.content as { text?: string; pageBreak?: string }[]).filter((c) => c.text === 'Sources' || c.text === 'Two');
    // The first chat must carry no break, or the PDF would open on a blank page.
    expect(titles.map((t) => t.pageBreak)).toEqual([undefined, 'before']);
  });
});
