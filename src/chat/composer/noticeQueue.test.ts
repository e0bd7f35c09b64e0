/*
 * Drives a NoticeQueue with a display that records its calls and timers fired by hand, so the
 * order of showing and hiding can be checked without waiting. Each case pushes notices, lets time
 * pass by firing the oldest running timer, and compares the log. Timers fire in the order they
 * were set, whatever their length, so the durations themselves are not checked.
 */
import { describe, expect, it } from 'vitest';
import { NoticeQueue, type QueuedNotice } from './noticeQueue';

/** A display that logs what it shows, and timers the test fires by hand. */
function harness() {
  const log: string[] = [];
  const pending: { fn: () => void; ms: number; live: boolean }[] = [];
  const q = new NoticeQueue(
    { show: (n) => log.push(`show ${n.text}`), hide: () => log.push('hide') },
    {
      set: (fn, ms) => {
        const t = { fn, ms, live: true };
        pending.push(t);
        // The record itself is the handle, so clear can mark it dead later.
        return t;
      },
      clear: (h) => {
        // The queue holds a null handle until its first notice is shown, hence the check.
        if (h) (h as { live: boolean }).live = false;
      },
    },
  );
  const elapse = () => {
    // Cleared and fired timers stay in pending but are not live. The shift works on the filtered
    // copy, so it picks the oldest running timer without changing the list.
    const t = pending.filter((p) => p.live).shift();
    if (!t) throw new Error('no timer running');
    t.live = false;
    t.fn();
  };
  return { q, log, elapse };
}

const error = (text: string): QueuedNotice => ({ text, kind: 'error', durationMs: 3000 });
const notice = (text: string): QueuedNotice => ({ text, kind: 'notice', durationMs: 2000 });
const progress = (text: string): QueuedNotice => ({ text, kind: 'progress', durationMs: 2000 });

describe('attach notices', () => {
  it('lets a refusal stay for its time before the count that follows it', () => {
    const { q, log, elapse } = harness();
    q.push(error('limit'));
    q.push(progress('Reading a'));
    // "Reading a" is still waiting behind the refusal, so it is removed unseen and the refusal
    // keeps its timer.
    q.endProgress();
    q.push(notice('1 file(s) added · 5/5'));
    expect(log).toEqual(['show limit']);
    elapse();
    expect(log).toEqual(['show limit', 'show 1 file(s) added · 5/5']);
  });

  it('cuts a progress note short when its file is done, and drops a stale one still waiting', () => {
    const { q, log, elapse } = harness();
    q.push(progress('Reading a'));
    q.endProgress();
    q.push(progress('Reading b'));
    q.push(progress('Reading c'));
    // Here b is on show and c waits. One call removes c and hides b, so the count pushed next
    // appears at once.
    q.endProgress();
    q.push(notice('2 file(s) added · 2/5'));
    elapse();
    expect(log).toEqual(['show Reading a', 'hide', 'show Reading b', 'hide', 'show 2 file(s) added · 2/5']);
    // Nothing waited behind the count, so no new timer was started.
    expect(() => elapse()).toThrow('no timer running');
  });

  it('never cuts a refusal or a count short', () => {
    const { q, log } = harness();
    q.push(error('Unsupported file type. Please upload PDF, DOC, Excel, or picture files only.'));
    q.endProgress();
    expect(log).toEqual(['show Unsupported file type. Please upload PDF, DOC, Excel, or picture files only.']);
  });
});
