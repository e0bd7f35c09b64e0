import { Suspense, memo, use, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { loadReplyRenderer } from './replyRenderer';
import type { FramePacing } from './useFrameCoalesced';
import { StreamingMarkdown, type BlockGroup, type OpenCode, type RenderedBlock } from '../streamBlocks';

type LinkHandler = (href: string) => void;

/** Link taps are caught here: the page itself never navigates from a reply. */
function onContainerClick(e: MouseEvent<HTMLDivElement>, onLink: LinkHandler) {
  const a = (e.target as HTMLElement).closest('a');
  if (!a) return;
  e.preventDefault();
  const href = a.getAttribute('href');
  if (href) onLink(href);
}

const Html = memo(function Html({ html }: { html: string }) {
  return <div className="md-block" dangerouslySetInnerHTML={{ __html: html }} />;
});

type ReplyProps = { source: string; accent: string; onLink: LinkHandler };

/** The reply's text as it stands, until the renderer is there (or when it cannot be had). */
function PlainReply({ source, accent }: { source: string; accent: string }) {
  return (
    <div className="tv-md" style={{ '--md-accent': accent } as CSSProperties}>
      <div className="md-block md-plain">{source}</div>
    </div>
  );
}

/** The reply as `Drawn` draws it once the renderer is there, and as written until then. */
function onceRendererIsThere(Drawn: (props: ReplyProps) => ReactNode) {
  return function Reply(props: ReplyProps) {
    return (
      <Suspense fallback={<PlainReply source={props.source} accent={props.accent} />}>
        <Drawn {...props} />
      </Suspense>
    );
  };
}

/** A finished reply: rendered once per content. */
export const MarkdownView = memo(onceRendererIsThere(RenderedReply));

function RenderedReply({ source, accent, onLink }: ReplyProps) {
  const renderer = use(loadReplyRenderer());
  const html = useMemo(() => (renderer ? renderer.renderMarkdown(source) : null), [renderer, source]);
  if (html === null) return <PlainReply source={source} accent={accent} />;
  return (
    <div className="tv-md" style={{ '--md-accent': accent } as CSSProperties} onClick={(e) => onContainerClick(e, onLink)}>
      <Html html={html} />
    </div>
  );
}

/** A full group of finished blocks never changes: skipped on every later frame, and by layout while out of view. */
const Group = memo(function Group({ blocks }: { blocks: readonly RenderedBlock[] }) {
  return (
    <div className="md-group">
      {blocks.map((b) => (
        <Html key={b.key} html={b.html} />
      ))}
    </div>
  );
});

/** The finished blocks of a live reply: skipped as a whole on frames that finish none. */
const Committed = memo(function Committed({ groups }: { groups: readonly BlockGroup[] }) {
  return groups.map((g) => <Group key={g.key} blocks={g.blocks} />);
});

const Segment = memo(function Segment({ html }: { html: string }) {
  return <div className="md-seg" dangerouslySetInnerHTML={{ __html: html }} />;
});

/** Where new HTML is parsed before it is laid over the old: a template's content is inert. */
let scratch: HTMLTemplateElement | null = null;

/**
 * Makes `into`'s children the same as `from`'s, keeping every node that stays as it was (its
 * style and layout are then kept too) and moving `from`'s nodes in where they differ.
 */
export function patchChildren(into: Node, from: Node): void {
  let old = into.firstChild;
  for (let next = from.firstChild; next; ) {
    const after: ChildNode | null = next.nextSibling;
    if (!old) into.appendChild(next);
    else if (old.isEqualNode(next)) old = old.nextSibling;
    else if (old.nodeType === next.nodeType && (old.nodeType === Node.TEXT_NODE || old.nodeType === Node.COMMENT_NODE)) {
      old.nodeValue = next.nodeValue;
      old = old.nextSibling;
    } else if (old instanceof Element && next instanceof Element && old.nodeName === next.nodeName && sameAttributes(old, next)) {
      patchChildren(old, next);
      old = old.nextSibling;
    } else {
      const stale: ChildNode = old;
      old = old.nextSibling;
      into.replaceChild(next, stale);
    }
    next = after;
  }
  while (old) {
    const stale: ChildNode = old;
    old = old.nextSibling;
    into.removeChild(stale);
  }
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const { name, value } of Array.from(b.attributes)) if (a.getAttribute(name) !== value) return false;
  return true;
}

/** The open rest of a live reply: redrawn over what it showed, so only what changed is styled and laid out again. */
function OpenHtml({ html }: { html: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.firstChild) {
      el.innerHTML = html;
      return;
    }
    scratch ??= document.createElement('template');
    scratch.innerHTML = html;
    patchChildren(el, scratch.content);
  }, [html]);
  return <div className="md-seg" ref={ref} />;
}

const CodeChunk = memo(function CodeChunk({ text }: { text: string }) {
  return <span>{text}</span>;
});

/** A code fence still open: its text as it comes, settled chunks kept, no Markdown run over it. */
function OpenCodeView({ code }: { code: OpenCode }) {
  return (
    <pre>
      <code className={code.lang ? `language-${code.lang}` : undefined}>
        {code.chunks.map((c, i) => (
          <CodeChunk key={i} text={c} />
        ))}
        {code.rest}
      </code>
    </pre>
  );
}

/**
 * A streaming reply may take a quarter of the main thread: on a slow phone it is redrawn less
 * often, not late. A fast provider's burst is drawn a few hundred characters at a time, so no
 * redraw's rendering, layout and paint grow into a long frame.
 */
export const LIVE_REPLY_PACING: FramePacing<string> = { share: 0.25, maxWaitMs: 250, maxAhead: { size: (text) => text.length, limit: 500 } };

/** A reply still arriving: finished blocks keep their DOM, only the open tail is redrawn. */
export const LiveMarkdown = onceRendererIsThere(LiveRendered);

function LiveRendered({ source, accent, onLink }: ReplyProps) {
  const renderer = use(loadReplyRenderer());
  const stream = useRef<StreamingMarkdown | null>(null);
  if (!renderer) return <PlainReply source={source} accent={accent} />;
  stream.current ??= new StreamingMarkdown(renderer.renderMarkdown, { blankEndsAlike: true, renderEach: renderer.renderMarkdownEach });
  const view = stream.current.update(source);
  const hasTail = view.code !== null || view.segments.length > 0 || view.open !== '';
  return (
    <div className="tv-md" style={{ '--md-accent': accent } as CSSProperties} onClick={(e) => onContainerClick(e, onLink)}>
      <Committed groups={view.groups} />
      {hasTail && (
        <div className="md-block md-block--tail">
          {view.segments.map((s) => (
            <Segment key={s.key} html={s.html} />
          ))}
          {view.code ? <OpenCodeView code={view.code} /> : view.open && <OpenHtml html={view.open} />}
        </div>
      )}
    </div>
  );
}
