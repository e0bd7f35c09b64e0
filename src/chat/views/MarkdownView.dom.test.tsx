// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/notifier';
import { LiveMarkdown, MarkdownView, patchChildren } from './MarkdownView';
import { loadReplyRenderer } from './replyRenderer';
import { useFrameCoalesced } from './useFrameCoalesced';

// React reads this flag to know that updates are wrapped in `act`; without it, it warns at each
// `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders inside `act`, so effects have run and the DOM is current when it returns. The returned
 * `render` draws into the same root, which lets a test see which nodes survive an update.
 * `unmount` leaves the empty container in the body, so tests search their own container only.
 */
function mount(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return { container, render: (n: React.ReactNode) => act(() => root.render(n)), unmount: () => act(() => root.unmount()) };
}

// The renderer loads on demand; these views draw with it there.
beforeAll(() => loadReplyRenderer());

describe('the live reply view', () => {
  it('keeps the DOM of finished blocks while the reply grows', () => {
    const view = mount(<LiveMarkdown source="# Title" accent="#00CFFF" onLink={() => {}} />);
    view.render(<LiveMarkdown source={'# Title\n\nFirst para.\n\nSecond'} accent="#00CFFF" onLink={() => {}} />);
    // Both nodes are taken while a later block already follows them, and `toBe` then compares
    // identity: a redrawn heading with the same text would fail.
    const heading = view.container.querySelector('h1')!;
    const first = [...view.container.querySelectorAll('p')].find((p) => p.textContent === 'First para.')!;
    view.render(<LiveMarkdown source={'# Title\n\nFirst para.\n\nSecond para grows.\n\n- item'} accent="#00CFFF" onLink={() => {}} />);
    expect(view.container.querySelector('h1')).toBe(heading);
    expect([...view.container.querySelectorAll('p')].find((p) => p.textContent === 'First para.')).toBe(first);
    expect(view.container.textContent).toContain('Second para grows.');
    expect(view.container.querySelector('li')?.textContent).toBe('item');
    view.unmount();
  });

  it.each([
    ['a paragraph that grows', '<p>One <b>two</b> thr</p>', '<p>One <b>two</b> three four</p>'],
    ['a list that gains an item', '<ul><li>a</li><li>b</li></ul>', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['a table that gains a row', '<table><thead><tr><th>x</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>', '<table><thead><tr><th>x</th></tr></thead><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>'],
    ['a paragraph that becomes a table', '<p>| x |</p>', '<table><thead><tr><th>x</th></tr></thead></table>'],
    ['a numbered list that starts elsewhere', '<ol start="3"><li>c</li></ol>', '<ol start="4"><li>d</li></ol>'],
    ['a block that shrinks to another', '<h2>T</h2><p>a</p><p>b</p>', '<p>a</p>'],
    ['nothing', '<p>a</p>', ''],
  ])('redraws the open rest over %s to exactly the new HTML', (_, before, after) => {
    // Works on plain elements without React, so each row tests `patchChildren` alone.
    const el = document.createElement('div');
    el.innerHTML = before;
    // Taken before the patch, as the first match in document order: the item "a" in the growing
    // list, the row "1" in the table. Some rows have no match, and the last check is then skipped.
    const kept = el.querySelector('li, tbody > tr, b');
    const next = document.createElement('template');
    next.innerHTML = after;
    patchChildren(el, next.content);
    // Compared with the string and not with `next`, because patching moves nodes out of the
    // template.
    expect(el.innerHTML).toBe(after);
    // Applies only where the node's HTML appears unchanged in the result. The item "c" turns into
    // "d", so nothing is asked of it.
    if (kept && after.includes(kept.outerHTML)) expect(el.contains(kept)).toBe(true);
  });

  it('keeps what the open rest already showed while the reply grows', () => {
    // A list that can still gain items is the open part of the reply, so this goes through the
    // patching and not through finished blocks.
    const view = mount(<LiveMarkdown source={'- one\n- two'} accent="#00CFFF" onLink={() => {}} />);
    const first = view.container.querySelector('li')!;
    view.render(<LiveMarkdown source={'- one\n- two\n- three'} accent="#00CFFF" onLink={() => {}} />);
    expect(view.container.querySelector('li')).toBe(first);
    expect([...view.container.querySelectorAll('li')].map((l) => l.textContent)).toEqual(['one', 'two', 'three']);
    view.unmount();
  });

  it('hands web and mail links to the caller and follows nothing else', () => {
    const onLink = vi.fn();
    const view = mount(<MarkdownView source="[web](https://a.example/x) [mail](mailto:a@b.c) [bad](javascript:alert(1))" accent="#00CFFF" onLink={onLink} />);
    const click = (text: string) => {
      // Spans are searched too, so the text is found even where a refused link is not drawn as an
      // anchor.
      const el = [...view.container.querySelectorAll('a, span')].find((e) => e.textContent === text)!;
      // It has to bubble, because the click handler sits on the container and not on the link, and
      // to be cancelable, or `defaultPrevented` would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('web')).toBe(true);
    expect(click('mail')).toBe(true);
    click('bad');
    // The whole list of calls is compared, so a call made by the click on "bad" would fail here.
    expect(onLink.mock.calls).toEqual([['https://a.example/x'], ['mailto:a@b.c']]);
    view.unmount();
  });

  it('redraws at most once per animation frame, however many notifications arrive', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued and run only when the test says so. `push` returns the new length, which
    // serves as a frame handle other than zero.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const notifier = new ChangeNotifier();
    let renders = 0;
    function Reader() {
      useFrameCoalesced(notifier);
      renders++;
      return null;
    }
    const view = mount(<Reader />);
    const before = renders;
    for (let i = 0; i < 50; i++) notifier.notify();
    // Fifty notifications have asked for a single frame, and nothing is rendered until it runs.
    expect(renders).toBe(before);
    expect(frames).toHaveLength(1);
    // `shift` empties the queue, so the length of 1 after the next notification proves that a new
    // frame was requested.
    act(() => frames.shift()!(0));
    expect(renders).toBe(before + 1);
    notifier.notify();
    expect(frames).toHaveLength(1);
    // Unmounted before the globals are restored, so any frame cancelled on the way out still meets
    // the stub.
    view.unmount();
    vi.unstubAllGlobals();
  });
});
