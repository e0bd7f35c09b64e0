// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyPiece } from '../../ai/reply';
import { AiPanel, FloatingAiButton } from './AiPanel';
import { BrowserAi, type BrowserAiEngine } from './browserAi';

// React looks for this flag in a test environment; without it, act() logs warnings that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A reply stream the test feeds piece by piece. */
class Feed {
  /**
   * Pieces wait here until the consumer asks for them, so a test may push before the panel has
   * started reading.
   */
  private queue: ReplyPiece[] = [];
  private ended = false;
  /**
   * The resolver of the promise the stream waits on. It stays set after use, and calling it again
   * does nothing, because a promise settles only once.
   */
  private wake: (() => void) | null = null;
  push(p: ReplyPiece) {
    this.queue.push(p);
    this.wake?.();
  }
  end() {
    this.ended = true;
    this.wake?.();
  }
  /**
   * Hands out queued pieces first and looks at ended only when the queue is empty, so a push
   * directly followed by end() still delivers its piece. The wait sets wake synchronously, right
   * after the two checks, so no push can slip in between. After a wake the loop checks both again.
   */
  async *stream(): AsyncGenerator<ReplyPiece> {
    for (;;) {
      if (this.queue.length) yield this.queue.shift()!;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }
}

let container: HTMLDivElement;
let root: Root;
let feed: Feed;
let asked: string[];

/**
 * Both engine calls read the feed that is current when they run, which is why beforeEach must
 * replace it before a test makes a request.
 */
function makeAi() {
  const engine: BrowserAiEngine = {
    streamAssistantReply: (messages) => {
      // The first message holds the fixed instructions; the second carries the prompt, and that is
      // what the tests look at.
      asked.push(messages[1].content);
      return feed.stream();
    },
    streamWithProviderFallback: () => feed.stream(),
  };
  return new BrowserAi({
    isBlankPage: () => false,
    currentUrl: () => 'https://site.example/',
    currentTitle: () => 'Site',
    extractPageContent: async () => 'URL: https://site.example/\nTitle: Site\n',
    saves: { saveMemory: async () => 'saved', saveProject: async () => 'saved' },
    engine,
  });
}

beforeEach(() => {
  container = document.createElement('div');
  // The container has to be in the document: a form outside it does not submit, and the test of
  // the send button relies on a real submit.
  document.body.append(container);
  root = createRoot(container);
  feed = new Feed();
  asked = [];
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the DOM is emptied.
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * A zero timer fires after the promise callbacks already queued, so the reply loop gets its turn,
 * and act then flushes the renders this caused.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const text = () => container.querySelector('.tv-ai-body')!.textContent;
const statusRows = () => [...container.querySelectorAll('.tv-ai-answer .tv-ai-status')].map((e) => e.textContent);
/**
 * The label must match the whole trimmed text. Without a match the result is undefined in spite of
 * the assertion, and the tap that follows throws.
 */
const buttonByText = (label: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
const field = () => container.querySelector('input[aria-label="Ask about this page"]') as HTMLInputElement;
async function tap(el: Element) {
  await act(async () => {
    // React listens at the root container, so a click that does not bubble would not reach the
    // handlers.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await settle();
}
function type(value: string) {
  const input = field();
  // React keeps its own record of the input's value by wrapping the property on the element.
  // Writing through the prototype's setter goes round that record, so the input event counts as a
  // change and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the AI panel', () => {
  it('shows its title, the ten actions in order, the hint and no status row before any request', () => {
    const ai = makeAi();
    act(() => root.render(<AiPanel ai={ai} />));
    expect(container.querySelector('.tv-ai-title')!.textContent).toBe('Tovrin AI');
    expect([...container.querySelectorAll('.tv-ai-action')].map((b) => b.textContent)).toEqual([
      'Summary',
      'Explain',
      'Translate',
      'Rewrite',
      'Fact Check',
      'Ask Page',
      'Tables',
      'Code',
      'Save Memory',
      'Save Project',
    ]);
    expect(text()).toBe('Tap an action above to analyze this page with AI.');
    expect(field().placeholder).toBe('Ask about this page...');
    expect(container.querySelectorAll('.tv-ai-status')).toHaveLength(0);
  });

  it('an action: spinner with "Generating...", then the streaming rows around the growing answer, then "Completed"', async () => {
    const ai = makeAi();
    act(() => root.render(<AiPanel ai={ai} />));
    await tap(buttonByText('Summary'));
    // The action itself opens the panel; nothing has tapped the floating button here.
    expect(container.querySelector('.tv-ai-panel-open')).not.toBeNull();
    // The stream is open, but nothing came yet.
    expect(asked).toHaveLength(1);
    expect(container.querySelector('.tv-ai-waiting')?.textContent).toBe('Generating...');
    await act(async () => feed.push('- first'));
    await settle();
    // One row comes from aiStatus above the text, the other from aiLoading below it, hence the
    // same words twice.
    expect(statusRows()).toEqual(['Streaming...', 'Streaming...']);
    expect(container.querySelector('[data-testid="ai-answer"]')!.textContent).toBe('- first');
    await act(async () => {
      // Piece and end come in one go, so the last piece must still arrive before the stream
      // finishes.
      feed.push(' point');
      feed.end();
    });
    await settle();
    expect(statusRows()).toEqual(['Completed']);
    expect(container.querySelector('[data-testid="ai-answer"]')!.textContent).toBe('- first point');
  });

  it('right after the tap, before the stream opens, the centred spinner says "Generating..."', async () => {
    const ai = new BrowserAi({
      isBlankPage: () => false,
      currentUrl: () => 'u',
      currentTitle: () => 't',
      // The page text never arrives, so the request stays stuck before a stream exists.
      extractPageContent: () => new Promise<string>(() => {}),
      saves: { saveMemory: async () => 'saved', saveProject: async () => 'saved' },
    });
    act(() => root.render(<AiPanel ai={ai} />));
    await tap(buttonByText('Explain'));
    expect(container.querySelector('.tv-ai-waiting')?.textContent).toBe('Generating...');
  });

  it('a request after a finished answer waits under "Generating...", not the last answer\'s "Completed"', async () => {
    let extractions = 0;
    const ai = new BrowserAi({
      isBlankPage: () => false,
      currentUrl: () => 'u',
      currentTitle: () => 't',
      // The first extraction resolves and lets the first answer finish. The later one never does,
      // which holds the second request in its waiting state, where the earlier "Completed" could
      // still show through.
      extractPageContent: () => (extractions++ === 0 ? Promise.resolve('page') : new Promise<string>(() => {})),
      saves: { saveMemory: async () => 'saved', saveProject: async () => 'saved' },
      engine: { streamAssistantReply: () => feed.stream(), streamWithProviderFallback: () => feed.stream() },
    });
    act(() => root.render(<AiPanel ai={ai} />));
    await tap(buttonByText('Summary'));
    await act(async () => {
      feed.push('summed up');
      feed.end();
    });
    await settle();
    expect(statusRows()).toEqual(['Completed']);
    await tap(buttonByText('Explain'));
    expect(container.querySelector('.tv-ai-waiting')?.textContent).toBe('Generating...');
  });

  it('a save after an answer keeps that answer\'s status row', async () => {
    const ai = makeAi();
    act(() => root.render(<AiPanel ai={ai} />));
    await tap(buttonByText('Explain'));
    await act(async () => {
      feed.push('explained');
      feed.end();
    });
    await settle();
    await tap(buttonByText('Save Memory'));
    // The save replaces the answer text but leaves aiStatus as Explain left it.
    expect(statusRows()).toEqual(['Completed']);
    expect(container.querySelector('[data-testid="ai-answer"]')!.textContent).toBe(
      '✅ **Saved to Memory**\n\nThe content of this page has been saved to your AI memory. Tovrin will remember it for future conversations.',
    );
  });

  it('send with an empty field does nothing; with text the field empties at once and the button spins', async () => {
    const ai = makeAi();
    act(() => root.render(<AiPanel ai={ai} />));
    const send = container.querySelector('button[aria-label="Send question"]')!;
    await tap(send);
    expect(asked).toEqual([]);
    type('What is this?');
    await tap(send);
    expect(field().value).toBe('');
    // The feed has sent nothing, so the request is still running and the spinner has to stand in
    // place of the send icon.
    expect(send.querySelector('ion-spinner')).not.toBeNull();
    expect(asked[0].startsWith('What is this?\n\nContext - Current page:\n')).toBe(true);
  });

  it('the floating button opens and closes the panel; close keeps the answer', async () => {
    const ai = makeAi();
    act(() =>
      root.render(
        <>
          <FloatingAiButton ai={ai} />
          <AiPanel ai={ai} />
        </>,
      ),
    );
    const fab = container.querySelector('.tv-ai-fab')!;
    // The closed panel stays in the DOM and is only marked as hidden, so the attribute is checked
    // and not the element's presence.
    expect(container.querySelector('.tv-ai-panel')!.getAttribute('aria-hidden')).toBe('true');
    await tap(fab);
    expect(container.querySelector('.tv-ai-panel')!.getAttribute('aria-hidden')).toBe('false');
    await tap(buttonByText('Code'));
    await act(async () => {
      feed.push('code notes');
      feed.end();
    });
    await settle();
    await tap(container.querySelector('button[aria-label="Close"]')!);
    expect(container.querySelector('.tv-ai-panel-open')).toBeNull();
    await tap(fab);
    // The answer is kept in the BrowserAi, not in the panel, so it is there again after closing
    // and reopening.
    expect(container.querySelector('[data-testid="ai-answer"]')!.textContent).toBe('code notes');
  });
});
