// read_page's parsing and article extraction, in a thread of its own: Readability's cost grows
// with the cube of the markup's nesting, and on the cloud's event loop one small page of nested
// elements stopped every other request. The caller ends this thread when it runs over its time.
// Plain JavaScript: it is started as a file by Node, whatever compiles the rest of the server.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';

/** Deeper elements are read as their text alone; real pages nest far less. */
const MAX_DEPTH = 64;
/** No more markup than the fetch keeps is parsed, whoever calls. */
const MAX_HTML_CHARS = 4 * 1024 * 1024;

/** Before parsing, tags nested deeper than this (as counted on the raw markup) are dropped. */
const MAX_RAW_DEPTH = 256;
/** Elements parsed; the markup after them is read as text. */
const MAX_ELEMENTS = 30_000;
/** Elements that never hold others, or that a sibling of the same name closes: they add no depth. */
const FLAT = new Set(
  'area base br col embed hr img input link meta param source track wbr p li dt dd option optgroup tr td th thead tbody tfoot colgroup caption rb rt rp'.split(' '),
);

/**
 * The parser's time and memory grow faster than the markup when elements nest by the ten
 * thousand or come by the hundred thousand, so such markup is cut on the text first; the exact
 * depth bound is kept on the parsed tree below. A tag stops at the next "<", so no stray "<"
 * makes the scan go over the rest of the page again.
 */
function cutMarkup(html) {
  let depth = 0;
  let elements = 0;
  let cut = false;
  const out = html.replace(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^<>]*>/g, (tag, closing, name) => {
    if (elements >= MAX_ELEMENTS) {
      cut = true;
      return '';
    }
    const flat = FLAT.has(name.toLowerCase()) || tag.endsWith('/>');
    if (closing) {
      if (flat || depth === 0) return tag;
      return depth-- > MAX_RAW_DEPTH ? '' : tag;
    }
    elements++;
    if (flat) return tag;
    if (++depth > MAX_RAW_DEPTH) {
      cut = true;
      return '';
    }
    return tag;
  });
  return { html: out, cut };
}

const tidy = (text) =>
  text
    .replace(/\r/g, '')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/** Replaces what lies below MAX_DEPTH with its text, walking without recursion. */
function flatten(document) {
  const root = document.documentElement;
  if (!root) return 0;
  let flattened = 0;
  const stack = [[root, 0]];
  while (stack.length) {
    const [el, depth] = stack.pop();
    if (depth >= MAX_DEPTH) {
      if (el.firstElementChild) {
        const text = el.textContent;
        el.textContent = text;
        flattened++;
      }
      continue;
    }
    for (let child = el.firstElementChild; child; child = child.nextElementSibling) stack.push([child, depth + 1]);
  }
  return flattened;
}

/** The article text and title of an HTML page; the whole body's text when no article stands out. */
function readableText(html) {
  const notes = [];
  const raw = cutMarkup(html.length > MAX_HTML_CHARS ? html.slice(0, MAX_HTML_CHARS) : html);
  const { document } = parseHTML(raw.html);
  for (const el of document.querySelectorAll('script, style, noscript, template')) el.remove();
  const flattened = flatten(document);
  if (flattened || raw.cut) notes.push(`[secure-proxy] read_page: markup nested too deep or too large was read as text`);
  const fallbackTitle = document.title ?? '';
  const bodyText = document.body?.textContent ?? document.documentElement?.textContent ?? '';
  try {
    const article = new Readability(document).parse();
    if (article?.textContent?.trim()) return { title: article.title ?? fallbackTitle, text: tidy(article.textContent), notes };
  } catch (e) {
    // Readability gives up on some markup; the page's own text still serves.
    notes.push(`[secure-proxy] read_page: article extraction failed (${e instanceof Error ? e.message : 'error'}), using the page text`);
  }
  return { title: fallbackTitle, text: tidy(bodyText), notes };
}

// Reading pages yields the processor to the threads that answer requests (on Linux this sets
// the nice value of this thread alone).
let priorityNote = null;
try {
  setPriority(10);
} catch (e) {
  priorityNote = `[secure-proxy] read_page: the reader thread keeps its priority (${e instanceof Error ? e.message : 'error'})`;
}

parentPort.on('message', ({ id, html }) => {
  try {
    const value = readableText(html);
    if (priorityNote) value.notes.push(priorityNote);
    priorityNote = null;
    parentPort.postMessage({ id, ok: true, value });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
