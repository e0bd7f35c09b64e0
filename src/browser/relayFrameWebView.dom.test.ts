// @vitest-environment jsdom
/** The frame adapter's side of the handshake: which page messages it takes, and the relay address. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageTicketSource, RelayFrameWebView } from './relayFrameWebView';
import type { WebViewCallbacks } from './webView';

/**
 * One entry for each load that gets as far as the handover. The port is the page's end of the
 * channel, so a test posts on it to speak as the page.
 */
type Posted = { data: { type: string; nonce: string }; port: MessagePort };

/**
 * Builds a real view and ticket source; only the network call and the frame's window are replaced.
 * Callbacks are recorded as strings in the order they fire, so a test can check order as well as
 * content. Callers add the view to `views` so that it is disposed.
 */
function frameView() {
  const events: string[] = [];
  const callbacks: WebViewCallbacks = {
    // The comma records the question first and then answers it, so a blocked address still shows
    // up as an "ask" entry.
    onNavigationRequest: (url) => (events.push(`ask ${url}`), url.startsWith('https://') ? 'allow' : 'block'),
    onPageStarted: (url) => events.push(`started ${url}`),
    onProgress: () => {},
    onPageFinished: (url) => events.push(`finished ${url}`),
    onResourceError: (message, url, inPage) => events.push(`error ${message} ${url} ${inPage}`),
    onTitleChanged: (title) => events.push(`title ${title}`),
  };
  // The expiry is in seconds. Half an hour ahead is far beyond the two minutes the source insists
  // on, so one ticket serves each load of a test.
  const tickets = new PageTicketSource({ backendUrl: 'http://cloud.test', anonKey: 'anon', accessToken: async () => 'token', fetch: async () => Response.json({ ticket: 't.k', expires_at: Date.now() / 1000 + 1800 }) });
  const view = new RelayFrameWebView({ kind: 'normal', userAgent: 'mobile', callbacks, tickets, backendUrl: 'http://cloud.test' });
  const posted: Posted[] = [];
  // The page side of the handshake: what the app hands over at each load. The frame stays out of
  // the document, so only the loads the test fires happen.
  const win = {
    postMessage: (data: Posted['data'], _origin: string, transfer: Transferable[]) => posted.push({ data, port: transfer[0] as MessagePort }),
  };
  // An iframe outside the document has a null contentWindow, and the load handler would return
  // before posting anything. An own property on the element hides the built-in getter.
  Object.defineProperty(view.frame, 'contentWindow', { value: win });
  const load = () => view.frame.dispatchEvent(new Event('load'));
  return { view, events, posted, load };
}

const views: RelayFrameWebView[] = [];
// `splice(0)` empties the list as it hands over the views, so none is disposed twice. Disposing
// also clears the timers a test leaves running.
afterEach(() => {
  for (const v of views.splice(0)) v.dispose();
});

/**
 * Tickets and port messages arrive asynchronously, so the check is repeated until it holds or
 * waitFor times out.
 */
const until = async (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('the relayed frame', () => {
  it('loads through the relay with the ticket and user agent, and takes only messages with the current port and nonce', async () => {
    const { view, events, posted, load } = frameView();
    views.push(view);
    view.loadUrl('https://site.example/a?b=1');
    await until(() => view.frame.getAttribute('src') !== null);
    expect(view.frame.getAttribute('src')).toBe('http://cloud.test/relay/page/t.k?url=https%3A%2F%2Fsite.example%2Fa%3Fb%3D1&ua=mobile');
    expect(view.frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');

    load();
    const first = posted[0];
    // Sixteen random bytes written as two hex digits each give the 32 characters.
    expect(first.data).toEqual({ type: 'tovrin:connect', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const nonce = first.data.nonce;
    // Wrong or missing nonce: dropped. The sentinel after them is the first message taken.
    first.port.postMessage({ type: 'ready', nonce: 'guess', url: 'https://evil.example/', title: 'Forged' });
    first.port.postMessage({ type: 'navigate', url: 'https://evil.example/' });
    first.port.postMessage({ type: 'ready', nonce, url: 'https://site.example/landing', title: 'Landing' });
    await until(() => events.some((e) => e.startsWith('finished')));
    // There is one "ask" although the page landed elsewhere: the app started this load, so the
    // landing address replaces the list entry without a second question.
    expect(events.filter((e) => !e.startsWith('started'))).toEqual(['ask https://site.example/a?b=1', 'finished https://site.example/landing']);
    expect(await view.title()).toBe('Landing');

    // A later load hands over a new port: the old one is no longer heard.
    view.loadUrl('https://site.example/next');
    await until(() => view.frame.getAttribute('src')!.includes('next'));
    load();
    const second = posted[1];
    // The nonce belongs to the view and not to the load, so the old page still knows a valid one.
    // Only the port tells the two pages apart.
    expect(second.data.nonce).toBe(nonce);
    first.port.postMessage({ type: 'title', nonce, title: 'From the old page' });
    second.port.postMessage({ type: 'title', nonce, title: 'From the new page' });
    await until(() => events.includes('title From the new page'));
    expect(events).not.toContain('title From the old page');
  });

  it('asks about every link target and shows the error page of a page that cannot be had', async () => {
    const { view, events, posted, load } = frameView();
    views.push(view);
    view.loadUrl('https://site.example/');
    await until(() => view.frame.getAttribute('src') !== null);
    load();
    const { port, data } = posted[0];
    // This goes through loadUrl, where the callback answers "block" before the list or the frame
    // is touched, so the first address remains the one being loaded.
    port.postMessage({ type: 'navigate', nonce: data.nonce, url: 'javascript:alert(1)' });
    port.postMessage({ type: 'ready', nonce: data.nonce, url: 'https://down.example/', title: 'Page not available', error: 'This site could not be reached.' });
    await until(() => events.some((e) => e.startsWith('error')));
    expect(events).toContain('ask javascript:alert(1)');
    // The error names the address the app asked for, not the one the page reported. The final true
    // marks an error that the page itself is showing.
    expect(events).toContain('error This site could not be reached. https://site.example/ true');
    expect(view.frame.getAttribute('src')).not.toContain('javascript');
  });

  it('runs a named script and gives its JSON text, or its failure', async () => {
    const { view, posted, load } = frameView();
    views.push(view);
    view.loadUrl('https://site.example/');
    await until(() => view.frame.getAttribute('src') !== null);
    load();
    const { port, data } = posted[0];
    // Assigning onmessage also starts the port; with addEventListener an explicit start() would be
    // needed.
    port.onmessage = (e) => {
      const m = e.data as { id: number; script: string };
      port.postMessage(m.script === 'extract' ? { type: 'result', nonce: data.nonce, id: m.id, ok: true, value: '{"title":"T"}' } : { type: 'result', nonce: data.nonce, id: m.id, ok: false, error: 'not available' });
    };
    await expect(view.evaluate('extract')).resolves.toBe('{"title":"T"}');
    await expect(view.evaluate('find')).rejects.toThrow('not available');
  });

  it('stops a load: the frame leaves the relay, the blank page is not reported, and the next load works', async () => {
    const { view, events, posted, load } = frameView();
    views.push(view);
    view.loadUrl('https://site.example/slow');
    await until(() => view.frame.getAttribute('src') !== null);
    view.stopLoading();
    expect(view.frame.getAttribute('src')).toBe('about:blank');
    // The source is now the blank page and no address is expected, so the handler returns before
    // it makes a channel.
    load();
    expect(posted).toEqual([]);
    expect(await view.canGoBack()).toBe(false);
    view.loadUrl('https://site.example/next');
    await until(() => view.frame.getAttribute('src')!.includes('next'));
    load();
    posted[0].port.postMessage({ type: 'ready', nonce: posted[0].data.nonce, url: 'https://site.example/next', title: 'Next' });
    await until(() => events.some((e) => e.startsWith('finished')));
    expect(events.filter((e) => e.startsWith('finished'))).toEqual(['finished https://site.example/next']);
    // The stopped address was put in the list before its load began and stays there, so there is
    // an entry to go back to.
    expect(await view.canGoBack()).toBe(true);
  });
});
