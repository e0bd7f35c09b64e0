/**
 * The page of the stream-render benchmark: the chat's live-reply bubble fed from AppState's
 * reply pieces, in a list that glides to its end after every redraw as the chat's does, and the
 * finished-reply renderer given the whole text once.
 */
import { useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { AppState, LiveReplyText } from '../src/app/appState';
import { makeState } from '../src/app/testing/fakes';
import { LIVE_REPLY_PACING, LiveMarkdown, MarkdownView } from '../src/chat/views/MarkdownView';
import { useFrameSelected } from '../src/chat/views/useFrameCoalesced';
import { loadReplyRenderer } from '../src/chat/views/replyRenderer';
import { BottomFollower } from '../src/chat/views/bottomFollower';

const noLink = () => {};
const liveText = (l: LiveReplyText) => l.text;

/** What draws the stream: the live renderer, only its length (no Markdown), or nothing at all. */
export type Variant = 'live' | 'bare' | 'floor';

/** How much of the reply the bubble has drawn, so the end of a stream waits for its last redraw, and in how many redraws. */
let drawnLength = 0;
let redraws = 0;
let follower = new BottomFollower();
const list = () => document.getElementById('list')!;

function LiveBubble({ state, bare }: { state: AppState; bare: boolean }) {
  const text = useFrameSelected(state.liveReply, liveText, Object.is, LIVE_REPLY_PACING);
  useLayoutEffect(() => {
    if (text.length !== drawnLength) redraws++;
    drawnLength = text.length;
    // As the chat's list: after the next frame, a 300 ms glide to the new end.
    requestAnimationFrame(() => follower.follow(list(), 300));
  });
  if (bare) return <div>{text.length}</div>;
  return (
    <div className="bubble bubble--assistant">
      <LiveMarkdown source={text} accent="#00CFFF" onLink={noLink} />
    </div>
  );
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let root: Root | null = null;
function freshRoot(): Root {
  root?.unmount();
  const el = document.getElementById('app')!;
  el.textContent = '';
  root = createRoot(el);
  return root;
}

/** The longest reply comes with the page, so no measured call carries it; shorter ones are its beginning. */
const given = window as unknown as { benchText: string };
const PIECE = 10;

const bench = {
  /** Streams the first `length` characters in pieces of ten, `perTick` of them every `tickMs`, as a fast provider's reader delivers them. */
  async stream(length: number, variant: Variant, tickMs: number, perTick: number) {
    await loadReplyRenderer();
    const text = given.benchText.slice(0, length);
    const pieces = Array.from({ length: Math.ceil(text.length / PIECE) }, (_, i) => text.slice(i * PIECE, (i + 1) * PIECE));
    const { state } = makeState();
    drawnLength = 0;
    redraws = 0;
    flushSync(() => freshRoot().render(variant === 'floor' ? null : <LiveBubble state={state} bare={variant === 'bare'} />));
    await nextFrame();
    const turn = state.beginReply();
    performance.mark('bench-start');
    for (let i = 0; i < pieces.length; i += perTick) {
      for (let j = i; j < i + perTick && j < pieces.length; j++) state.appendReplyPiece(turn, pieces[j]);
      await sleep(tickMs);
    }
    // A paced redraw may come a few frames after the last piece; a view that never catches up is seen in what it drew.
    for (let f = 0; f < 600 && variant !== 'floor' && drawnLength !== text.length; f++) await nextFrame();
    // The glide to the end is part of the cost of the last redraw.
    const atEnd = () => list().scrollHeight - list().clientHeight - list().scrollTop <= 1;
    for (let f = 0; f < 60 && !atEnd(); f++) await nextFrame();
    await nextFrame();
    performance.mark('bench-end');
    return { drawn: document.getElementById('app')!.textContent ?? '', redraws };
  },
  clear() {
    follower.cancel();
    follower = new BottomFollower();
    freshRoot();
    performance.clearMarks();
  },
  async once(length: number) {
    // The chat loads the renderer on demand; its start is not what is measured.
    await loadReplyRenderer();
    const text = given.benchText.slice(0, length);
    performance.mark('bench-start');
    flushSync(() =>
      freshRoot().render(
        <div className="bubble bubble--assistant">
          <MarkdownView source={text} accent="#00CFFF" onLink={noLink} />
        </div>,
      ),
    );
    await nextFrame();
    await nextFrame();
    performance.mark('bench-end');
    return { drawn: document.getElementById('app')!.textContent ?? '' };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
