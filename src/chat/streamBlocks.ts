/**
 * A growing reply split into Markdown blocks: the finished part is rendered once and kept,
 * only the open tail is rendered again on each update. Re-rendering the whole reply per piece
 * costs time quadratic in its length.
 */

export type RenderedBlock = { readonly key: number; readonly html: string };

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Finds where finished blocks end. A blank line outside a code fence ends a block once the
 * next line starts flush left: an indented line could still continue a list item.
 */
export class BlockSplitter {
  private text = '';
  /** Start of the first line not yet read. */
  private lineStart = 0;
  private fence: { char: string; len: number } | null = null;
  /** A blank line ended here; confirmed by the next non-blank line. */
  private pendingCut = -1;
  /** Confirmed cuts not yet taken. */
  private cuts: number[] = [];

  /** False when the new text does not continue the old one (the caller starts over). */
  feed(text: string): boolean {
    if (!text.startsWith(this.text)) return false;
    this.text = text;
    for (;;) {
      const end = text.indexOf('\n', this.lineStart);
      if (end < 0) break;
      this.readLine(text.slice(this.lineStart, end), end + 1);
      this.lineStart = end + 1;
    }
    // A line still arriving decides the pending cut as soon as its first character is known.
    if (this.pendingCut >= 0 && this.lineStart < text.length) this.decide(text.charAt(this.lineStart));
    return true;
  }

  private readLine(line: string, next: number): void {
    const fence = FENCE.exec(line);
    if (this.fence) {
      if (fence && fence[1][0] === this.fence.char && fence[1].length >= this.fence.len && line.trim() === fence[1]) {
        this.fence = null;
        this.pendingCut = next;
      }
      return;
    }
    if (line.trim() === '') {
      if (this.pendingCut < 0) this.pendingCut = next;
      return;
    }
    if (this.pendingCut >= 0) this.decide(line.charAt(0));
    if (fence) this.fence = { char: fence[1][0], len: fence[1].length };
  }

  private decide(first: string): void {
    if (first === ' ' || first === '\t') {
      this.pendingCut = -1;
      return;
    }
    if (first === '\n' || first === '\r') return;
    this.cuts.push(this.pendingCut);
    this.pendingCut = -1;
  }

  /** The confirmed cut points found since the last call, in order. */
  takeCuts(): number[] {
    return this.cuts.splice(0);
  }
}

/** The blocks of a streamed reply, rendered incrementally with the given renderer. */
export class StreamingMarkdown {
  private splitter = new BlockSplitter();
  private blocks: RenderedBlock[] = [];
  private committedEnd = 0;
  private tailSource = '';
  private tailHtml = '';
  /** How many times a renderer call was made; the benchmark and tests read it. */
  renders = 0;

  constructor(private readonly render: (source: string) => string) {}

  update(text: string): { blocks: readonly RenderedBlock[]; tail: string } {
    if (!this.splitter.feed(text)) {
      this.splitter = new BlockSplitter();
      this.blocks = [];
      this.committedEnd = 0;
      this.tailSource = '';
      this.tailHtml = '';
      this.splitter.feed(text);
    }
    const cuts = this.splitter.takeCuts();
    if (cuts.length > 0) {
      const end = cuts[cuts.length - 1];
      const source = text.slice(this.committedEnd, end);
      if (source.trim()) {
        this.renders++;
        // Keys stay the same for a block across updates, so the view keeps its DOM.
        this.blocks = [...this.blocks, { key: this.blocks.length, html: this.render(source) }];
      }
      this.committedEnd = end;
    }
    const tail = text.slice(this.committedEnd);
    if (tail !== this.tailSource) {
      this.tailSource = tail;
      this.renders++;
      this.tailHtml = tail.trim() ? this.render(tail) : '';
    }
    return { blocks: this.blocks, tail: this.tailHtml };
  }
}
