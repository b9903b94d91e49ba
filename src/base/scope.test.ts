/*
 * Checks that work hung on a `Scope` stops with it, along with the sleep, timer, emitter and
 * latest-wins helpers. Most cases make a scope, give it work, dispose it, then move a fake clock
 * on to see that nothing more happens. Time passes only when a test advances it. The async form of
 * the advance also lets promise callbacks run, which the guard, sleep and latest cases depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';
import { latest } from './latest';
import { ResettableTimer, Scope, sleep } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Scope', () => {
  it('runs the children, then its disposers newest first, and aborts its signal', () => {
    const order: string[] = [];
    const scope = new Scope();
    // Taken before disposal on purpose: the getter hands out the controller's own signal, so a
    // reference held early still sees the abort.
    const { signal } = scope;
    scope.add(() => order.push('first'));
    scope.child().add(() => order.push('child'));
    scope.add(() => order.push('second'));
    scope.dispose();
    // The child was added between the two disposers yet comes first, because `dispose` walks the
    // children before its own set.
    expect(order).toEqual(['child', 'second', 'first']);
    expect(signal.aborted).toBe(true);
    scope.dispose();
    expect(order).toHaveLength(3);
  });

  it('logs a disposer that throws and still runs the others', () => {
    const logged: string[] = [];
    const scope = new Scope((m) => logged.push(m));
    const ran: string[] = [];
    scope.add(() => ran.push('a'));
    scope.add(() => {
      throw new Error('socket already closed');
    });
    // The child inherits its parent's error log, and children go first, so this plain string is
    // logged ahead of the parent's error.
    scope.child().add(() => {
      throw 'plain text';
    });
    expect(() => scope.dispose()).not.toThrow();
    // 'a' was added before the disposer that throws, so newest first puts it after the throw: it
    // runs only if the loop carries on.
    expect(ran).toEqual(['a']);
    expect(logged).toEqual(['Cleanup failed: plain text', 'Cleanup failed: socket already closed']);
  });

  it('runs what is added after disposal at once, and a late child is born disposed', () => {
    const scope = new Scope();
    scope.dispose();
    const fn = vi.fn();
    scope.add(fn);
    expect(fn).toHaveBeenCalledOnce();
    expect(scope.child().signal.aborted).toBe(true);
  });

  it('fires no timer, settles no guarded promise and runs no callback once disposed', async () => {
    const scope = new Scope();
    const fired = vi.fn();
    scope.timeout(fired, 100);
    scope.interval(fired, 50);
    let settled = false;
    // The promise is already resolved, but `guard` looks at disposal in a later microtask. Nothing
    // is awaited before `scope.dispose()` below, so the scope is gone by the time it looks.
    void scope.guard(Promise.resolve(1)).then(() => (settled = true));
    const called = vi.fn();
    const back = scope.callback(called);
    back(1, 'a');
    expect(called).toHaveBeenCalledWith(1, 'a');
    // Disposing a child leaves the parent alone, so the parent's callback still gets through on
    // the next line.
    scope.child().dispose();
    back(2, 'b');
    expect(called).toHaveBeenCalledTimes(2);
    scope.dispose();
    back(3, 'c');
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    expect(called).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['timeout', (s: Scope, fn: () => void) => s.timeout(fn, 100)],
    ['interval', (s: Scope, fn: () => void) => s.interval(fn, 100)],
  ])('a %s cancelled early stops at once while its scope lives on', async (_, make) => {
    const scope = new Scope();
    const early = vi.fn();
    const kept = vi.fn();
    const cancel = make(scope, early);
    make(scope, kept);
    cancel();
    // A second cancel is harmless: the timer is already cleared and the disposer has left the set.
    cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect([early.mock.calls.length, kept.mock.calls.length]).toEqual([0, 1]);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(500);
    // Undisposed, the interval would have run five more times, at 200 to 600 ms.
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('sleep', () => {
  it('resolves after the time, and never once the scope is gone', async () => {
    const scope = new Scope();
    const done: number[] = [];
    void sleep(scope, 1000).then(() => done.push(1));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual([1]);
    void sleep(scope, 1000).then(() => done.push(2));
    scope.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toEqual([1]);
  });
});

describe('ResettableTimer', () => {
  it('re-arming cancels the previous shot', async () => {
    const fn = vi.fn();
    const t = new ResettableTimer(new Scope(), fn);
    t.cancelAndSet(100);
    await vi.advanceTimersByTimeAsync(60);
    t.cancelAndSet(100);
    // 60 + 60 = 120 ms is past the first shot's 100, so only a cancelled first shot explains the
    // silence. The second is due at 160, hence the 40 below.
    await vi.advanceTimersByTimeAsync(60);
    expect(fn).not.toHaveBeenCalled();
    expect(t.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(fn).toHaveBeenCalledOnce();
    expect(t.pending).toBe(false);
  });
});

describe('Emitter', () => {
  it('reaches every listener though one throws, and a scoped one leaves with its scope', () => {
    const errors: unknown[] = [];
    const e = new Emitter<{ tick: [number] }>((err) => errors.push(err));
    const seen: number[] = [];
    const scope = new Scope();
    // Added without a scope, so it outlives the disposal and throws on both emits: two errors
    // against one number seen.
    e.on('tick', () => {
      throw new Error('bad listener');
    });
    e.on('tick', (n) => seen.push(n), scope);
    e.emit('tick', 1);
    scope.dispose();
    e.emit('tick', 2);
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(2);
  });
});

describe('latest', () => {
  it('lets only the newest load apply its result', async () => {
    const guard = latest();
    const applied: string[] = [];
    const load = async (name: string, ms: number): Promise<void> => {
      // Taken before the wait, so the order of starts decides and not the order of finishes: the
      // slow load ends last, at 200 ms, and is still dropped.
      const current = guard.begin();
      await new Promise((r) => setTimeout(r, ms));
      if (current()) applied.push(name);
    };
    const slow = load('slow cover', 200);
    const fast = load('fast cover', 50);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([slow, fast]);
    expect(applied).toEqual(['fast cover']);
  });
});
