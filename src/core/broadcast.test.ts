/*
 * Pins down how listeners are added, called and removed in `Broadcast` and `ChangeNotifier`. Mock
 * functions record what arrives, and each unsubscribe is called between two deliveries so that the
 * second shows its effect. The cases also cover a listener that throws, one that leaves during
 * delivery, and use after closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { ChangeNotifier } from './notifier';

describe('Broadcast', () => {
  it('stops delivering after unsubscribe, and unsubscribing one listener leaves the others', () => {
    const b = new Broadcast<number>();
    const a = vi.fn();
    const c = vi.fn();
    const offA = b.listen(a);
    b.listen(c);
    b.emit(1);
    offA();
    offA(); // a second call is harmless
    b.emit(2);
    expect(a.mock.calls).toEqual([[1]]);
    expect(c.mock.calls).toEqual([[1], [2]]);
  });

  it('lets the same function listen twice and unsubscribe each separately', () => {
    const b = new Broadcast<string>();
    const f = vi.fn();
    const off1 = b.listen(f);
    b.listen(f);
    off1();
    b.emit('x');
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('survives a throwing listener and a listener that unsubscribes during emit', () => {
    const b = new Broadcast<number>();
    // `emit` reports the thrown error through `console.error`, which is silenced here.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    b.listen(() => {
      throw new Error('boom');
    });
    const off = b.listen((v) => {
      seen.push(v);
      off();
    });
    b.listen((v) => seen.push(v * 10));
    b.emit(1);
    b.emit(2);
    // The first emit gives 1 and 10: it walks a copy of the listeners, so the removal during
    // delivery skips nobody. The second reaches only the last listener that records, giving 20.
    expect(seen).toEqual([1, 10, 20]);
    spy.mockRestore();
  });

  it('delivers nothing once closed', () => {
    const b = new Broadcast<number>();
    const f = vi.fn();
    b.listen(f);
    b.close();
    b.emit(1);
    b.listen(f);
    b.emit(2);
    expect(f).not.toHaveBeenCalled();
  });
});

describe('ChangeNotifier', () => {
  it('bumps its version on notify and stops calling removed listeners', () => {
    const n = new ChangeNotifier();
    const f = vi.fn();
    const off = n.subscribe(f);
    const v0 = n.getVersion();
    n.notify();
    off();
    n.notify();
    expect(f).toHaveBeenCalledTimes(1);
    // The version counts notifications, not deliveries, so the second one raises it with no
    // listener left.
    expect(n.getVersion()).toBe(v0 + 2);
  });
});
