// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { LiveMarkdown, MarkdownView } from './MarkdownView';
import { loadReplyRenderer } from './replyRenderer';

// Its own file: nothing here has loaded the renderer before the first view draws. Rendered as
// the app does, outside `act`, which would wait for the renderer before showing anything.
it('shows replies as written until the renderer is there, then as Markdown', async () => {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <>
      <MarkdownView source={'**Bold** and `code`'} accent="#00CFFF" onLink={() => {}} />
      <LiveMarkdown source={'# Live\n\nstill *coming*'} accent="#00CFFF" onLink={() => {}} />
    </>,
  );
  await vi.waitFor(() => expect(container.textContent).toBe('**Bold** and `code`# Live\n\nstill *coming*'));
  expect(container.querySelector('strong, code, h1, em')).toBeNull();

  await loadReplyRenderer();
  await vi.waitFor(() => expect(container.querySelector('strong')?.textContent).toBe('Bold'));
  expect(container.querySelector('code')?.textContent).toBe('code');
  expect(container.querySelector('h1')?.textContent).toBe('Live');
  expect(container.querySelector('em')?.textContent).toBe('coming');
  root.unmount();
});
