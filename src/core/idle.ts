/**
 * Runs `work` once the next frame has been drawn and the page is idle, or `withinMs` after that
 * frame at the latest under steady work: for what can wait until the screen is up. Without idle
 * callbacks (Safari) it runs in a task of its own after that frame; without frames (Node), in
 * the next task. Gives a function that calls it off.
 */
export function whenDrawnAndIdle(work: () => void, withinMs: number): () => void {
  let off = false;
  let frame: number | undefined;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!off) work();
  };
  const afterFrame = () => {
    frame = undefined;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: withinMs });
    else timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(afterFrame);
  else timer = setTimeout(run, 0);
  return () => {
    off = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
