/**
 * The page of the stream-render benchmark: the chat's live-reply renderer fed from AppState's
 * reply pieces, and the finished-reply renderer given the whole text once.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { AppState } from '../src/app/appState';
import { makeState } from '../src/app/testing/fakes';
import { LiveMarkdown, MarkdownView } from '../src/chat/views/MarkdownView';
import { useFrameCoalesced } from '../src/chat/views/useFrameCoalesced';

const noLink = () => {};
/** Draws only the length: what the stream costs without rendering any Markdown. */
let nullView = false;

/** One piece per task, back to back, as a reader delivers a reply that is already buffered. */
function deliverBurst(pieces: string[], append: (p: string) => void): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let i = 0;
    channel.port1.onmessage = () => {
      append(pieces[i++]);
      if (i < pieces.length) channel.port2.postMessage(0);
      else {
        channel.port1.close();
        resolve();
      }
    };
    channel.port2.postMessage(0);
  });
}

function LiveBubble({ state }: { state: AppState }) {
  useFrameCoalesced(state);
  if (nullView) return <div>{state.liveReplyText.length}</div>;
  return (
    <div className="bubble bubble--assistant">
      <LiveMarkdown source={state.liveReplyText} accent="#00CFFF" onLink={noLink} />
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

/** Frame times while `work` runs: how many frames, and the longest gap between two. */
async function watchFrames<T>(work: () => Promise<T>): Promise<{ result: T; frames: number; longestFrameMs: number }> {
  let running = true;
  let frames = 0;
  let longest = 0;
  let last = performance.now();
  const loop = (t: number) => {
    frames++;
    longest = Math.max(longest, t - last);
    last = t;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const result = await work();
  running = false;
  return { result, frames, longestFrameMs: longest };
}

/** The reply and its pieces come with the page, so no measured call carries them. */
const given = window as unknown as { benchText: string; benchPieces: string[] };

const bench = {
  /**
   * Streams the pieces: 'burst' one per task back to back; 'paced' `perTick` of them every
   * `tickMs`, as a fast provider's reader delivers them. `bare` draws no Markdown.
   */
  async stream(mode: 'burst' | 'paced', bare: boolean, tickMs: number, perTick: number) {
    const pieces = given.benchPieces;
    nullView = bare;
    const { state } = makeState();
    flushSync(() => freshRoot().render(<LiveBubble state={state} />));
    await nextFrame();
    const turn = state.beginReply();
    const watched = await watchFrames(async () => {
      if (mode === 'burst') await deliverBurst(pieces, (p) => state.appendReplyPiece(turn, p));
      else {
        for (let i = 0; i < pieces.length; i += perTick) {
          for (const p of pieces.slice(i, i + perTick)) state.appendReplyPiece(turn, p);
          await sleep(tickMs);
        }
      }
      await nextFrame();
      await nextFrame();
    });
    const text = document.getElementById('app')!.textContent ?? '';
    return { frames: watched.frames, longestFrameMs: watched.longestFrameMs, textLength: text.length };
  },
  async once() {
    const text = given.benchText;
    flushSync(() => freshRoot().render(<div className="bubble bubble--assistant"><MarkdownView source={text} accent="#00CFFF" onLink={noLink} /></div>));
    await nextFrame();
    await nextFrame();
    return { textLength: document.getElementById('app')!.textContent?.length ?? 0 };
  },
  clear() {
    freshRoot();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
