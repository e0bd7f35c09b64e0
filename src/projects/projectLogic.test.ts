/*
 * Pins down the pure helpers behind the project screens: display texts, the builders the dialogs
 * use, and the choice of chats and project a page works on. The builders run on fixed dates, so
 * times can be compared exactly; the other cases pass plain values in and compare what comes out.
 * No state, backend or view is involved.
 */
import { describe, expect, it } from 'vitest';
import { createChatSession, createProject } from '../data/records';
import { buildEditedProject, buildNewProject, chatCountText, currentProject, importCandidates, modeColor, modeLabel, shortId } from './projectLogic';

describe('how the project screens show things', () => {
  it.each([
    [0, '0 Chats'],
    [1, '1 Chat'],
    [3, '3 Chats'],
  ])('%i chats read %s', (n, text) => expect(chatCountText(n)).toBe(text));

  // The second case shows that an id shorter than eight characters still gets the ellipsis.
  it.each([
    ['1234567890abcdef', '12345678…'],
    ['abc', 'abc…'],
  ])('the id %s shows as %s', (id, text) => expect(shortId(id)).toBe(text));

  it.each([
    ['chat', 'Chat', '#00CFFF'],
    ['think', 'Think Mode', '#AB47BC'],
    ['deepResearch', 'Deep Research', '#6A5CFF'],
    ['webSearch', 'Web Search', '#06B6D4'],
    ['study', 'Study Mode', '#10B981'],
    ['agent', 'Agent Mode', '#FF6B35'],
    ['imageGenerate', 'Image Generate', '#FF6D00'],
    ['browser', 'Browser Mode', '#1A73E8'],
  ] as const)('%s is %s in %s', (mode, label, color) => {
    expect(modeLabel(mode)).toBe(label);
    expect(modeColor(mode)).toBe(color);
  });
});

describe('projects as the dialogs build them', () => {
  it('a new project: trimmed texts, a fresh id, the chosen icon and mode', () => {
    // The builder asks its clock once for the creation time and then once for the update time, so
    // the two queued dates land in that order, one second apart. A third call would get undefined
    // from the emptied array.
    const times = [new Date(2026, 0, 1, 10), new Date(2026, 0, 1, 10, 0, 1)];
    const p = buildNewProject('  Alpha ', '   ', '🚀', 'study', () => times.shift()!)!;
    expect([p.name, p.description, p.icon, p.defaultMode, p.fileNames, p.colorValue]).toEqual(['Alpha', '', '🚀', 'study', [], 0xff00cfff]);
    // This is the shape of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([p.createdAt.getSeconds(), p.updatedAt.getSeconds()]).toEqual([0, 1]);
    expect(buildNewProject('A', '', '📁', 'chat')!.id).not.toBe(buildNewProject('A', '', '📁', 'chat')!.id);
  });

  // Names are trimmed before the check, so spaces, tabs and line breaks count as blank, for a new
  // project and for an edit alike.
  it.each(['', '   ', '\n\t'])('a name of %j is refused', (name) => {
    const old = createProject({ name: 'Old' });
    expect(buildNewProject(name, 'd', '📁', 'chat')).toBeNull();
    expect(buildEditedProject(old, name, 'd', new Date())).toBeNull();
  });

  it('an edit changes name, description and time; keeps id, creation, icon and mode', () => {
    const created = new Date(2025, 4, 1);
    const old = createProject({ id: 'p1', name: 'Old', description: 'x', icon: '🔬', defaultMode: 'agent', createdAt: created, updatedAt: created });
    const at = new Date(2026, 0, 2);
    const p = buildEditedProject(old, ' New ', ' About it ', at)!;
    expect([p.id, p.name, p.description, p.icon, p.defaultMode, p.createdAt, p.updatedAt]).toEqual(['p1', 'New', 'About it', '🔬', 'agent', created, at]);
  });
});

describe('the chats and projects a page works on', () => {
  const chats = [createChatSession({ id: 'a', projectId: 'p1' }), createChatSession({ id: 'b', projectId: 'p2' }), createChatSession({ id: 'c' })];

  it('offers every chat not in the project, those of other projects included, in order', () => {
    // Chat c belongs to no project and is still offered, because the filter only drops chats whose
    // project id equals the given one.
    expect(importCandidates(chats, 'p1').map((s) => s.id)).toEqual(['b', 'c']);
    expect(importCandidates([chats[0]], 'p1')).toEqual([]);
  });

  it('shows the listed project, or the one it was opened with when the list has none', () => {
    const given = createProject({ id: 'p1', name: 'Then' });
    const now = createProject({ id: 'p1', name: 'Now' });
    // Both objects share the id p1, so the listed one wins even though its name differs.
    expect(currentProject([now], given).name).toBe('Now');
    expect(currentProject([], given).name).toBe('Then');
  });
});
