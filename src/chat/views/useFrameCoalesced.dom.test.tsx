// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/notifier';
import { useFrameSelected, type FramePacing } from './useFrameCoalesced';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Source extends ChangeNotifier {
  text = '';
  set(text: string) {
    // The text is stored before notifying because the hook's subscriber may read it at once, to
    // measure how far it is ahead of what is drawn.
    this.text = text;
    this.notify();
  }
}

/** Delivers at once, so the test decides when the frame after a redraw is over. */
let channelsMade = 0;
class AtOnceChannel {
  constructor() {
    channelsMade++;
  }
  readonly port1 = { onmessage: null as (() => void) | null, close() {} };
  /**
   * Posting runs the handler synchronously, so the redraw's cost is known and the next start is
   * set before `postMessage` returns.
   */
  readonly port2 = { postMessage: () => this.port1.onmessage?.() };
}

let clock = 0;
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  clock = 0;
  frames = [];
  channelsMade = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // `push` returns the new length, at least 1, so the handle is truthy. The hook needs that, as it
  // takes 0 to mean no frame is pending.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('MessageChannel', AtOnceChannel);
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const frame = (at: number) => {
  clock = at;
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const due = frames.splice(0);
  act(() => due.forEach((cb) => cb(at)));
};

/** A view whose redraw takes `cost.ms` of the clock. */
function mount(source: Source, cost: { ms: number }, pacing: FramePacing<string> = { share: 0.25, maxWaitMs: 250 }) {
  const drawn: string[] = [];
  function View() {
    const text = useFrameSelected(source, (s) => s.text, Object.is, pacing);
    clock += cost.ms;
    drawn.push(text);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<View />));
  // Emptied in place because `View` and the returned object share this array; the first draw is
  // left out of the counts.
  drawn.length = 0;
  return { drawn, unmount: () => act(() => root.unmount()) };
}

describe('a paced redraw', () => {
  it.each([
    // A redraw of 10 ms may be followed 40 ms after it began; one of a second, the longest wait after it ended.
    [10, 40],
    [1000, 1250],
  ])('after a redraw costing %i ms, waits until %i ms after it began, asking for no frames meanwhile', (ms, next) => {
    const source = new Source();
    const view = mount(source, { ms });
    source.set('a');
    frame(0);
    expect(view.drawn).toEqual(['a']);
    // The frame after it is where its layout and paint are counted.
    frame(clock);
    source.set('ab');
    source.set('abc');
    expect(frames).toHaveLength(0);
    // The cheap redraw gives min(10 / 0.25, 10 + 250) = 40, the costly one min(1000 / 0.25, 1000 +
    // 250) = 1250. The timer set by 'ab' therefore has 30 or 250 ms to run, and this stops 2 ms
    // short of it.
    act(() => vi.advanceTimersByTime(next - clock - 2));
    expect(frames).toHaveLength(0);
    clock = next;
    act(() => vi.advanceTimersByTime(5));
    expect(frames).toHaveLength(1);
    frame(next);
    expect(view.drawn).toEqual(['a', 'abc']);
    view.unmount();
  });

  it('redraws on every frame while redrawing is cheap', () => {
    const source = new Source();
    const view = mount(source, { ms: 1 });
    for (let f = 1; f <= 4; f++) {
      source.set('x'.repeat(f));
      // Half a frame passes before the next one, as it would on a screen.
      clock = f * 16 - 8;
      // The clock has to move first because the timer's callback reads it again. After the redraw
      // at 16 the next may begin at 16 + 1 / 0.25 = 20; with the clock still at 17 the callback
      // would only set another timer.
      act(() => vi.advanceTimersByTime(16));
      frame(f * 16);
    }
    expect(view.drawn).toEqual(['x', 'xx', 'xxx', 'xxxx']);
    view.unmount();
  });

  it('draws inside the frame that asked for it, and reads its cost without asking for another frame or another channel', () => {
    const source = new Source();
    const view = mount(source, { ms: 2 });
    for (const [i, text] of ['a', 'ab', 'abc'].entries()) {
      source.set(text);
      clock = i * 100;
      act(() => vi.advanceTimersByTime(100));
      const due = frames.splice(0);
      expect(due).toHaveLength(1);
      let drawnInFrame: string[] = [];
      act(() => {
        due[0](clock);
        // Copied before `act` ends, since `act` flushes pending work on leaving and would hide a
        // draw that came after the frame callback.
        drawnInFrame = [...view.drawn];
      });
      expect(drawnInFrame.at(-1)).toBe(text);
      expect(frames).toHaveLength(0);
    }
    expect(channelsMade).toBe(1);
    view.unmount();
  });

  it('stops waiting once the value has grown past what is drawn by the limit, however costly the last redraw', () => {
    const source = new Source();
    const view = mount(source, { ms: 100 }, { share: 0.25, maxWaitMs: 250, maxAhead: { size: (t) => t.length, limit: 5 } });
    source.set('a');
    frame(0);
    expect(view.drawn).toEqual(['a']);
    // Four characters ahead: still waiting for the costly redraw's turn.
    source.set('abcde');
    expect(frames).toHaveLength(0);
    source.set('abcdef');
    // The first redraw puts the next start at min(400, 350) = 350, and the clock is at 100. Six
    // characters against one drawn is 5 ahead, which reaches the limit, so the timer is dropped
    // for a frame.
    expect(frames).toHaveLength(1);
    frame(clock + 16);
    expect(view.drawn).toEqual(['a', 'abcdef']);
    view.unmount();
  });
});
