import { EASE_OUT } from '../chatLayout';

/**
 * Keeps a scroll element gliding to its end on the ease-out curve. A streaming reply asks at every
 * redraw: a glide under way then starts its curve again from where the list is, in the same frame
 * loop, so no redraw cancels and restarts one; the end is read at every step, so a list still
 * growing is followed to its new end.
 */
export class BottomFollower {
  private el: HTMLElement | null = null;
  private frame = 0;
  private from = 0;
  private start = 0;
  private duration = 0;

  follow(el: HTMLElement, duration: number): void {
    this.el = el;
    this.duration = duration;
    this.from = el.scrollTop;
    this.start = performance.now();
    if (this.frame) return;
    if (el.scrollHeight - el.clientHeight - this.from <= 0.5) return;
    this.frame = requestAnimationFrame(this.step);
  }

  cancel(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private readonly step = (now: number) => {
    const el = this.el;
    if (!el) return;
    const t = Math.min(1, Math.max(0, now - this.start) / this.duration);
    el.scrollTop = this.from + (el.scrollHeight - el.clientHeight - this.from) * EASE_OUT(t);
    this.frame = t < 1 ? requestAnimationFrame(this.step) : 0;
  };
}
