/**
 * The page scripts over real DOM pages (jsdom): the extraction answer's fields and limits, pages
 * that sabotage what a script might call, and the relay script's handshake and named scripts.
 */
import * as jsdom from 'jsdom';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PAGE_EXTRACTION_SCRIPT, relayScriptFor } from './pageScripts';

// The app's own declaration of jsdom covers only what its document tests use.
type Dom = { window: Window & typeof globalThis & { eval(source: string): unknown }; serialize(): string };
/**
 * The type shares its name with the constant below, so `JSDOM` works both as an annotation and
 * after `new`.
 */
type JSDOM = Dom;
/**
 * With `outside-only`, `window.eval` runs code against the page's own globals while script
 * elements in the HTML stay inert. A test therefore has to pass any page code to `eval` itself.
 */
const JSDOM = jsdom.JSDOM as unknown as new (html: string, options?: { url?: string; runScripts?: 'outside-only' }) => Dom;

const PAGE_URL = 'https://site.example/a/page.html';

/** Runs the page's own script first (as a hostile page would), then the extraction. */
function extract(html: string, pageScript = ''): { raw: string; dom: JSDOM } {
  // A fresh window for each call keeps one test's redefined prototypes out of the next.
  const dom = new JSDOM(html, { url: PAGE_URL, runScripts: 'outside-only' });
  // This must come before the extraction. PAGE_EXTRACTION_SCRIPT captures its functions at the
  // moment it runs, so whatever the page has replaced by then is what lands in the bag.
  if (pageScript) dom.window.eval(pageScript);
  // The script is a single expression, so `eval` hands back its value: JSON text, not an object of
  // the page.
  const raw = dom.window.eval(PAGE_EXTRACTION_SCRIPT) as unknown;
  expect(typeof raw).toBe('string');
  return { raw: raw as string, dom };
}

/**
 * The order counts: it is the order in which `normal()` writes the keys, and the tests compare it
 * with `Object.keys` as an array.
 */
const NORMAL_KEYS = ['url', 'title', 'description', 'og_title', 'og_description', 'headings', 'body', 'tables', 'codeBlocks', 'links'];
/**
 * `fallback()` and the last resort after it both write these three keys in this order, with `url`
 * last instead of first.
 */
const FALLBACK_KEYS = ['title', 'body', 'url'];

/**
 * Doubles as a check on the form of the answer: text that is not valid JSON throws here, and a
 * value that is not a string fails the test, which is what justifies the cast at the end.
 */
function parsed(raw: string): Record<string, string> {
  const value = JSON.parse(raw) as Record<string, unknown>;
  for (const v of Object.values(value)) expect(typeof v).toBe('string');
  return value as Record<string, string>;
}

/**
 * Numbers start at 1, so `headings(2)` gives `Heading 1` and `Heading 2`, each long enough to pass
 * the three-character minimum.
 */
const headings = (n: number) => Array.from({ length: n }, (_, i) => `<h2>Heading ${i + 1}</h2>`).join('');

describe('the page-extraction answer', () => {
  it('reads every field of a full page, in the answer\'s key order', () => {
    // The spaces, line breaks and the tab are part of the test: body text has its white space
    // collapsed, while headings and code blocks are trimmed at the ends. The `nav` stands outside
    // `article`, so its text must not show up in `body`.
    const html = `<!doctype html><html><head><title>  The Title </title>
      <meta name="description" content="About it"><meta property="og:title" content="OG T"><meta property="og:description" content="OG D"></head>
      <body><nav>menu</nav><article><h1>  Big heading  </h1><p>First   line
      second\tline</p><table><tr><td>a</td><td>b</td></tr></table><pre>  x = 1
  y = 2  </pre>
      <a href="/next">Next page</a><a href="https://other.example/x?q=1">Other site</a></article></body></html>`;
    const { raw } = extract(html);
    const v = parsed(raw);
    // `toEqual` on two objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(v)).toEqual(NORMAL_KEYS);
    // The code block keeps the line break and the two spaces before `y`, because it is trimmed and
    // cut but not collapsed. In `body` the same text becomes `x = 1 y = 2`.
    expect(v).toEqual({
      url: PAGE_URL,
      title: 'The Title',
      description: 'About it',
      og_title: 'OG T',
      og_description: 'OG D',
      headings: 'Big heading',
      // jsdom has no innerText: textContent runs cells and paragraphs together.
      body: 'Big heading First line second lineab x = 1 y = 2 Next pageOther site',
      tables: 'ab',
      codeBlocks: 'x = 1\n  y = 2',
      links: 'Next page: https://site.example/next\nOther site: https://other.example/x?q=1',
    });
  });

  // Each case is a name, the page and a check on the parsed answer. Lengths are measured after
  // trimming: `  Yo  ` counts as 2 and falls below the heading minimum of 3, `Hey` just passes,
  // and the link `Go` misses the minimum of 4. In the code block case the digit and two spaces use
  // up 3 of the 300 characters, which leaves 297 for `c`.
  const cases: [string, string, (v: Record<string, string>) => void][] = [
    ['no article or main: the whole body', '<body><div>Alpha</div> <p>Beta</p></body>', (v) => expect(v.body).toBe('Alpha Beta')],
    ['role=main before main', '<body>x<main>M</main><div role="main">R</div></body>', (v) => expect(v.body).toBe('R')],
    ['a heading "Hi" is dropped', '<body><h1>Hi</h1><h2>Hey</h2><h3>  Yo  </h3></body>', (v) => expect(v.headings).toBe('Hey')],
    [
      '40 headings give the first 15',
      `<body>${headings(40)}</body>`,
      (v) => expect(v.headings).toBe(Array.from({ length: 15 }, (_, i) => `Heading ${i + 1}`).join(' | ')),
    ],
    ['a 10,000-character body gives 4,000', `<body><p>${'x'.repeat(10_000)}</p></body>`, (v) => expect(v.body).toBe('x'.repeat(4000))],
    [
      'links "Go" dropped, 10 at most',
      `<body><a href="/go">Go</a>${Array.from({ length: 12 }, (_, i) => `<a href="/l${i}"> Link ${i} </a>`).join('')}</body>`,
      (v) => expect(v.links.split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `Link ${i}: https://site.example/l${i}`)),
    ],
    [
      'an empty table still takes one of the three places; each cut to 500',
      `<body><table></table><table><tr><td>${'t'.repeat(900)}</td></tr></table><table><tr><td>c</td></tr></table><table><tr><td>d</td></tr></table></body>`,
      (v) => expect(v.tables).toBe(`\n---\n${'t'.repeat(500)}\n---\nc`),
    ],
    [
      'code blocks: five, each cut to 300, white space kept',
      `<body>${Array.from({ length: 6 }, (_, i) => `<pre>${i}  ${'c'.repeat(400)}</pre>`).join('')}</body>`,
      (v) => expect(v.codeBlocks).toBe(Array.from({ length: 5 }, (_, i) => `${i}  ${'c'.repeat(297)}`).join('\n---\n')),
    ],
    [
      'quotes, backslashes and control characters stay intact',
      '<head><title>a "b" \\ c</title></head><body>\u0001x\u2028y</body>',
      (v) => {
        // `q()` escapes the quotes and the backslash when it writes the JSON, and `JSON.parse`
        // undoes that, so the title comes back unchanged.
        expect(v.title).toBe('a "b" \\ c');
        expect(v.body).toBe('\u0001x y');
      },
    ],
    ['a page without a title', '<body><p>text</p></body>', (v) => expect(v.title).toBe('')],
  ];
  // The `%s` takes the first item of the tuple, so the case's name becomes the test's name.
  it.each(cases)('%s', (_name, html, check) => {
    const v = parsed(extract(html).raw);
    // Fields with nothing to report are still present as empty text. This also shows that the page
    // did not drop to the fallback form, which has three keys, not ten.
    expect(Object.keys(v)).toEqual(NORMAL_KEYS);
    check(v);
  });

  it('leaves the page as it was', () => {
    const html = '<head><title>T</title></head><body><article><h1>Heading</h1><a href="/x">Link text</a></article></body>';
    const { dom } = extract(html);
    // The comparison is with a second parse of the same HTML, not with the source text, because
    // the parser adds elements the source leaves out, such as `html`.
    expect(dom.serialize()).toBe(new JSDOM(html).serialize());
  });
});

describe('a page that sabotages the extraction', () => {
  // The `x` in the words "text" matters for the `Object.prototype` case. Escaping that letter
  // looks up `ESC['x']`, and on an ordinary object the lookup would reach the page's inherited
  // getter. The tables have a null prototype, so it finds nothing.
  const body = '<head><title>Hostile</title></head><body><article><h1>Heading one</h1><p>Some text</p><a href="/x">Link text</a></article></body>';
  // Past Reflect.apply, a page can make the values say what it likes, but never change the shape.
  const sabotage: [string, string, { valuesKept: boolean }?][] = [
    ['JSON.stringify', 'JSON.stringify = function () { return \'{"url":1,"forged":true}\'; };'],
    ['Array.prototype.join', 'Array.prototype.join = function () { return \'","forged":"\'; };'],
    ['Array.prototype.push', 'Array.prototype.push = function () { throw new Error("no"); };'],
    ['String.prototype.trim, slice and replace', 'String.prototype.trim = String.prototype.slice = String.prototype.replace = function () { return \'"}\'; };'],
    ['querySelectorAll', 'Document.prototype.querySelectorAll = Element.prototype.querySelectorAll = function () { return { length: 1, item: function () { return "x"; } }; };'],
    ['querySelectorAll on the document itself', 'document.querySelectorAll = function () { throw new Error("no"); };'],
    ['a textContent getter', 'Object.defineProperty(Node.prototype, "textContent", { get: function () { return { toString: function () { return \'","forged":"\'; } }; } });'],
    ['Reflect.apply', 'Reflect.apply = function () { return \'","forged":"\'; };', { valuesKept: false }],
    ['Object.prototype setters', 'Object.defineProperty(Object.prototype, "x", { get: function () { return \'\\\\"\'; } });'],
  ];
  // The third item of a tuple is optional. Where it is missing, `how` is undefined and the values
  // are expected to hold.
  it.each(sabotage)('redefining %s still gives the right shape or the fallback form', (_name, script, how) => {
    const v = parsed(extract(body, script).raw);
    const keys = Object.keys(v);
    // Either form is accepted, but with exactly its own keys in its own order, so a mixture of the
    // two or an extra key fails.
    expect([NORMAL_KEYS, FALLBACK_KEYS]).toContainEqual(keys);
    // `undefined !== false` is true, so the address is checked unless a case opts out. With
    // `Reflect.apply` replaced, every captured call returns the page's text: the list length is
    // then not a number, `normal()` throws, and `fallback()` puts that text in all three values,
    // the address included.
    if (how?.valuesKept !== false) expect(v.url).toBe(PAGE_URL);
    // The forged texts contain quotes meant to close a JSON string and open a new key. Since `q()`
    // escapes them, they stay inside a value.
    expect(v).not.toHaveProperty('forged');
  });

  // The headings are read through `querySelectorAll` and succeed. The first `querySelector`,
  // looking for `article`, throws, and the whole `normal()` answer is given up, not just that
  // field.
  it('a page whose DOM throws answers the fallback form', () => {
    const v = parsed(
      extract(
        `<head><title>T</title></head><body>${'b'.repeat(5000)}<h1>Heading</h1></body>`,
        'Document.prototype.querySelector = function () { throw new Error("boom"); };',
      ).raw,
    );
    expect(Object.keys(v)).toEqual(FALLBACK_KEYS);
    // The fallback cuts at 3,000 characters, not 4,000, and does not collapse white space. The
    // 5,000 letters fill that limit, so the heading after them is lost.
    expect(v).toEqual({ title: 'T', body: 'b'.repeat(3000), url: PAGE_URL });
  });

  // `normal()` finds no article or main element and reaches for the body, which throws.
  // `fallback()` reads the body first and throws as well. The last resort writes an empty title
  // and body without trying to read them, and attempts just the address.
  it('a page whose body cannot be read at all still answers the fallback form', () => {
    const v = parsed(extract('<body>x</body>', 'Object.defineProperty(Document.prototype, "body", { get: function () { throw new Error("no"); } });').raw);
    expect(v).toEqual({ title: '', body: '', url: PAGE_URL });
  });
});

describe('the relay script', () => {
  // Ends with the ticket and has no `?`, as `relayPrefix` requires: the scripts compare the start
  // of a link with it and then look for the query behind it.
  const RELAY_PREFIX = 'http://cloud.test/relay/page/TICKET';
  // The target is encoded so that its own `?` and `&` cannot be taken for the relay's. The `ua`
  // parameter after it shows that unwrapping stops at the end of `url`.
  const relayed = (target: string) => `${RELAY_PREFIX}?url=${encodeURIComponent(target)}&ua=mobile`;

  /** A page with the relay script first, as the relay serves it, framed by a parent window. */
  function framedPage(html: string, config: { error?: string } = {}) {
    // The document's own location is the relay's address, while the config below carries the real
    // one. A test that expects PAGE_URL therefore fails if a script reports the location instead.
    const dom = new JSDOM(html, { url: relayed(PAGE_URL), runScripts: 'outside-only' });
    const w = dom.window;
    // The frame's parent is the app; in jsdom a top window is its own parent.
    w.eval(relayScriptFor({ url: PAGE_URL, relayPrefix: RELAY_PREFIX, ...config }));
    // `port1` is the app's end and stays with the test. `port2` is the end that `connectWithPort`
    // hands to the relay script.
    const channel = new MessageChannel();
    const received: Record<string, unknown>[] = [];
    // Listening through `on` also starts the port, and an open port keeps Node's event loop alive,
    // which is why the tests close `port1` at the end.
    channel.port1.on('message', (m: Record<string, unknown>) => received.push(m));
    // This connect carries no port, so it cannot complete a handshake. It passes the type, nonce
    // and source checks, which makes it a plausible second attempt once a page is connected.
    const connect = (nonce: string) => w.dispatchEvent(new w.MessageEvent('message', { data: { type: 'tovrin:connect', nonce }, source: w, ports: [] }));
    return { dom, w, channel, received, connect };
  }

  /** jsdom has no MessagePort, so the handshake hands over a Node port on the event itself. */
  function connectWithPort(page: ReturnType<typeof framedPage>, nonce: string, pageSaw: string[]) {
    const { w, channel } = page;
    // The relay script registered its capturing listener earlier, in `framedPage`, so it runs
    // before this one. If it did not call `stopImmediatePropagation` on the connect, this listener
    // would add a line to `pageSaw`.
    w.addEventListener('message', () => pageSaw.push('page listener saw the connect'));
    const event = new w.MessageEvent('message', { data: { type: 'tovrin:connect', nonce }, source: w });
    // Without a `MessagePort` in the window, the relay script reads `event.ports` directly, and
    // this own property shadows the getter on the prototype. It then treats the port as not native
    // and calls the port's own methods.
    Object.defineProperty(event, 'ports', { value: [channel.port2] });
    // Dispatch is synchronous: when it returns, the relay script has stored the port and nonce and
    // has posted `ready`. The delivery of that message to `received` comes later.
    w.dispatchEvent(event);
  }

  // Polls until `read` gives something other than undefined. It has no limit of its own, so a
  // message that does not come ends in the test runner's timeout.
  const until = async <T>(read: () => T | undefined): Promise<T> => {
    for (;;) {
      const v = read();
      if (v !== undefined) return v;
      // `setImmediate` lets the event loop turn, which port messages need in order to arrive.
      // Awaiting a resolved promise would loop in microtasks and hold them back.
      await new Promise((r) => setImmediate(r));
    }
  };

  it('connects once, hides the connect from the page, reports the real address and runs "extract"', async () => {
    const page = framedPage('<head><title>Relayed</title></head><body><article><h1>Heading</h1><a href="' + relayed('https://site.example/next') + '">Next page</a></article></body>');
    const saw: string[] = [];
    connectWithPort(page, 'n1', saw);
    const ready = await until(() => page.received.find((m) => m.type === 'ready'));
    // The address comes from the config and the title from the document.
    expect(ready).toEqual({ type: 'ready', nonce: 'n1', url: PAGE_URL, title: 'Relayed' });
    expect(saw).toEqual([]);
    // Four requests go out in a row. The port keeps their order and `run()` answers synchronously,
    // so an answer to number 10 means the three before it have been dealt with.
    page.channel.port1.postMessage({ type: 'run', nonce: 'n1', id: 7, script: 'extract', args: {} });
    page.channel.port1.postMessage({ type: 'run', nonce: 'wrong', id: 8, script: 'extract', args: {} });
    page.channel.port1.postMessage({ type: 'run', nonce: 'n1', id: 9, script: 'eval-anything', args: {} });
    page.channel.port1.postMessage({ type: 'run', nonce: 'n1', id: 10, script: 'find', args: {} });
    const last = await until(() => page.received.find((m) => m.id === 10));
    // A find without a query is refused rather than guessed at.
    expect(last).toEqual({ type: 'result', nonce: 'n1', id: 10, ok: false, error: 'find failed' });
    // A wrong nonce is dropped without an answer. The absence proves something because the later
    // request, number 10, has already been answered.
    expect(page.received.find((m) => m.id === 8)).toBeUndefined();
    // With the right nonce, an unknown name does get an answer, so the app is not left waiting.
    expect(page.received.find((m) => m.id === 9)).toEqual({ type: 'result', nonce: 'n1', id: 9, ok: false, error: 'unknown script' });
    const result = page.received.find((m) => m.id === 7)!;
    expect(result.ok).toBe(true);
    // The value crosses the port as JSON text, so it has to be parsed here just like the answer of
    // the stand-alone script.
    const v = JSON.parse(result.value as string) as Record<string, string>;
    expect(v.url).toBe(PAGE_URL);
    // The link in the page points at the relay. The extraction strips the prefix, takes the `url`
    // parameter and decodes it.
    expect(v.links).toBe('Next page: https://site.example/next');

    // A second connect (the page's own, say) changes nothing and reaches the page's listeners.
    page.connect('n2');
    // With a port already stored, the relay script returns before it stops the event. The single
    // entry is thus from `n2`, and `n1` remains hidden.
    expect(saw).toEqual(['page listener saw the connect']);
    // Sent with `n1` on purpose: an answer shows that the second connect replaced neither the port
    // nor the nonce.
    page.channel.port1.postMessage({ type: 'run', nonce: 'n1', id: 11, script: 'reader', args: {} });
    await until(() => page.received.find((m) => m.id === 11));
    page.channel.port1.close();
    // Closing the window also ends the relay script's 500 ms title timer.
    page.dom.window.close();
  });

  it('turns a link click into a navigate message with the address it stands for, and cancels it', async () => {
    const page = framedPage('<body><a id="l" href="' + relayed('https://site.example/b?x=1') + '">B</a></body>');
    connectWithPort(page, 'n', []);
    await until(() => page.received.find((m) => m.type === 'ready'));
    // The event has to be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const click = new page.w.MouseEvent('click', { bubbles: true, cancelable: true });
    page.w.document.getElementById('l')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The click handler unwraps the link's relay address: the encoded `b?x=1` comes back whole,
    // and `ua=mobile` is left behind.
    expect(await until(() => page.received.find((m) => m.type === 'navigate'))).toEqual({ type: 'navigate', nonce: 'n', url: 'https://site.example/b?x=1' });
    page.channel.port1.close();
    page.dom.window.close();
  });

  it('turns a GET form into a navigate message with its query, and scrolls for a link within the page', async () => {
    const page = framedPage(
      // The relay gives every page a base of its own address.
      '<head><base href="' + PAGE_URL + '"></head><body><form id="f" method="get" action="' + relayed('https://site.example/find?old=1') + '"><input name="q" value="two words"><input name="n" value="é&amp;"></form>' +
        '<a id="frag" href="#part">Part</a></body>',
    );
    connectWithPort(page, 'g', []);
    await until(() => page.received.find((m) => m.type === 'ready'));
    const form = page.w.document.getElementById('f') as HTMLFormElement;
    // A plain event has no submitter, so the form data is built from the form alone.
    const submit = new page.w.Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // The form's query replaces that of the action, so `old=1` disappears. The encoding is that of
    // a URL-encoded form: the space becomes `+`, `é` its two UTF-8 bytes, and the `&` inside the
    // value `%26`.
    expect(await until(() => page.received.find((m) => m.type === 'navigate'))).toEqual({
      type: 'navigate',
      nonce: 'g',
      url: 'https://site.example/find?q=two+words&n=%C3%A9%26',
    });
    const click = new page.w.MouseEvent('click', { bubbles: true, cancelable: true });
    // Through the base, `#part` resolves to PAGE_URL plus the fragment. The part before `#` equals
    // the configured address, so the handler sets `location.hash` and sends nothing.
    page.w.document.getElementById('frag')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(page.w.location.hash).toBe('#part');
    // This request is a marker. Its answer travels behind anything the click might have sent, so
    // after it the count of `navigate` messages is final: one, from the form.
    page.channel.port1.postMessage({ type: 'run', nonce: 'g', id: 'end', script: 'find', args: {} });
    await until(() => page.received.find((m) => m.id === 'end'));
    expect(page.received.filter((m) => m.type === 'navigate')).toHaveLength(1);
    page.channel.port1.close();
    page.dom.window.close();
  });

  it('answers "extract" with the page\'s real values even when later page scripts redefine what it calls', async () => {
    const page = framedPage('<head><title>Kept</title></head><body><article><h1>Real heading</h1></article></body>');
    // Unlike in `extract()`, the page's code runs after the script under test has been injected.
    // The relay script filled its bag in `framedPage`, so these replacements come too late to
    // reach it.
    page.w.eval('Reflect.apply = function () { return "forged"; }; JSON.stringify = function () { return "{}"; }; Document.prototype.querySelector = function () { throw new Error("no"); };');
    connectWithPort(page, 'k', []);
    // No wait for `ready` is needed, since the handshake finished within the dispatch above.
    page.channel.port1.postMessage({ type: 'run', nonce: 'k', id: 'x', script: 'extract', args: {} });
    const result = await until(() => page.received.find((m) => m.id === 'x'));
    // `headings` does not exist in the fallback form, so matching it also proves that the full
    // extraction ran.
    expect(JSON.parse(result.value as string)).toMatchObject({ url: PAGE_URL, title: 'Kept', headings: 'Real heading', body: 'Real heading' });
    page.channel.port1.close();
    page.dom.window.close();
  });

  it('reports the error text of an error page', async () => {
    const page = framedPage('<head><title>Page not available</title></head><body>x</body>', { error: 'The page took too long to answer.' });
    connectWithPort(page, 'e', []);
    // An error page connects like any other. The one difference is the `error` key, which the
    // relay script adds to `ready` when its config holds a text there.
    expect(await until(() => page.received.find((m) => m.type === 'ready'))).toEqual({
      type: 'ready',
      nonce: 'e',
      url: PAGE_URL,
      title: 'Page not available',
      error: 'The page took too long to answer.',
    });
    page.channel.port1.close();
    page.dom.window.close();
  });
});
