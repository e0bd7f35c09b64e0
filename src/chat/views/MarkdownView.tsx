import { memo, useMemo, useRef, type CSSProperties, type MouseEvent } from 'react';
import { renderMarkdown } from '../markdown';
import { StreamingMarkdown, type RenderedBlock } from '../streamBlocks';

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

/** A finished reply: rendered once per content. */
export const MarkdownView = memo(function MarkdownView({ source, accent, onLink }: { source: string; accent: string; onLink: LinkHandler }) {
  const html = useMemo(() => renderMarkdown(source), [source]);
  return (
    <div className="tv-md" style={{ '--md-accent': accent } as CSSProperties} onClick={(e) => onContainerClick(e, onLink)}>
      <Html html={html} />
    </div>
  );
});

/** The finished blocks of a live reply: skipped as a whole on frames that finish none. */
const Committed = memo(function Committed({ blocks }: { blocks: readonly RenderedBlock[] }) {
  return blocks.map((b) => <Html key={b.key} html={b.html} />);
});

/** A reply still arriving: finished blocks keep their DOM, only the open tail is redrawn. */
export function LiveMarkdown({ source, accent, onLink }: { source: string; accent: string; onLink: LinkHandler }) {
  const stream = useRef<StreamingMarkdown | null>(null);
  stream.current ??= new StreamingMarkdown(renderMarkdown);
  const { blocks, tail } = stream.current.update(source);
  return (
    <div className="tv-md" style={{ '--md-accent': accent } as CSSProperties} onClick={(e) => onContainerClick(e, onLink)}>
      <Committed blocks={blocks} />
      {tail && <div className="md-block md-block--tail" dangerouslySetInnerHTML={{ __html: tail }} />}
    </div>
  );
}
