// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGoogleApiFake, type RunningGoogleApiFake } from '../../../test/fakes/googleApis';
import { renderMarkdown } from '../../chat/markdown';
import { parseWorkspaceCommand } from '../commands';
import { googleHostsFromConfig } from '../googleApi';
import { createWorkspaceRunner } from './index';

// The fake's default account: subjects, senders, names, titles and notes hold pictures, raw HTML and script links.
let fake: RunningGoogleApiFake;
/**
 * Takes a command as the user types it and answers the raw Markdown reply. Drawing is left to
 * `render`, so a test can check either the Markdown text or the DOM made from it.
 */
let ask: (text: string) => Promise<string>;

// The fake has to be running before the runner is built, because the runner's hosts are derived
// from `fake.url`. All cases share this one fake and one runner.
beforeAll(async () => {
  fake = await startGoogleApiFake();
  const run = createWorkspaceRunner({
    api: { fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: 'Bearer t' } }) },
    hosts: googleHostsFromConfig({ googleApiBase: fake.url }),
  });
  // The `!` holds only for texts the parser recognises, so a new case must be a valid Workspace
  // command.
  ask = (text) => run(parseWorkspaceCommand(text)!);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Returning the result of `close` lets the test runner wait for it when it is a promise.
afterAll(() => fake.close());

/**
 * The box is never attached to the document, so the queries below see only what this one reply
 * produced.
 */
const render = (markdown: string) => {
  const box = document.createElement('div');
  box.innerHTML = renderMarkdown(markdown);
  return box;
};

describe('Google fields in a rendered reply', () => {
  // Each row pairs a command with the raw field texts as Google's side holds them. They are
  // compared with `textContent`, so a field passes only if its punctuation is still readable after
  // rendering.
  it.each([
    ['@gmail', ['Invoice ![x](https://tracker.example/p.gif)', 'Lunch <img src=x onerror=alert(1)>', "Pay now [link](javascript:alert(1)) or it's late"]],
    ['@gmail search invoice', ['Invoice ![x](https://tracker.example/p.gif)', '"Tracker ![x](https://tracker.example/p.gif)" <news@tracker.example>']],
    ['@drive', ['Budget ![x](https://tracker.example/p.gif)', 'C:\\reports\\q4.pdf']],
    ['@calendar', ['Standup [link](javascript:alert(1))', 'Room <img src=x onerror=alert(1)>']],
    ['@tasks', ['Pay ![x](https://tracker.example/p.gif)', 'line one # not a heading <img src=x onerror=alert(1)>']],
    ['@contacts ada', ['Ada [link](javascript:alert(1))', 'Engines | Ltd']],
    ['@youtube cooking', ['Cooking ![x](https://tracker.example/p.gif)', 'Recipes every week. <img src=x onerror=alert(1)>']],
    ['@youtube bread butter', ['Bread & butter basics', 'Learn bread [link](javascript:alert(1))']],
  ])('%s shows them as text, with no picture, markup or script link', async (command, texts) => {
    const box = render(await ask(command));
    for (const text of texts) expect(box.textContent).toContain(text);
    // One level of quote is the reply's own, used for snippets and notes. A quote inside a quote
    // could only come from a field, hence the nested selector.
    expect(box.querySelectorAll('img, h1, h2, blockquote blockquote')).toHaveLength(0);
    // Replies may hold links the handlers build themselves, so links are not forbidden outright:
    // each must be https and lead to one of these two hosts. A reply without links passes.
    for (const a of box.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https:\/\/(docs\.google\.com|www\.youtube\.com)\//);
  });

  it('drops a file link that is not a web address', async () => {
    const reply = await ask('@drive search q4');
    // The whole reply is compared, so an added link would fail the test. In the Markdown itself
    // the name reads `C\:\\reports\\q4\.pdf`, with one backslash before each escaped character.
    expect(reply).toBe('📁 **Drive Search: "q4"**\n\n📕 **C\\:\\\\reports\\\\q4\\.pdf**\n');
  });
});
