/*
 * Drives the update flow on a fake platform and a fake clock, from a version becoming ready,
 * through the prompt or a screen start, to the load that the fake records. Each test starts its
 * own flow, after setting up whatever the flow should find, and the shared cleanup disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../base/scope';
import { fakePlatform, flush, type FakePlatform, type FakeUpdates } from '../../test/fakePlatform';
import { startUpdateFlow, testing as updatesTesting } from './updates';

const { UPDATE_CHECK_MS } = updatesTesting;

type UpdateFlow = ReturnType<typeof startUpdateFlow>;

const prompt = () => document.getElementById('updatePrompt') as HTMLButtonElement | null;

describe('update flow', () => {
  let p: FakePlatform;
  let updates: FakeUpdates;
  let flow: UpdateFlow;

  beforeEach(() => {
    // The fake clock must be in place before a flow starts, because the flow sets its hourly
    // interval at once.
    vi.useFakeTimers();
    document.body.replaceChildren();
    p = fakePlatform();
    updates = p.updates!;
  });
  afterEach(() => {
    // Disposing takes the prompt and the interval away while the fake clock still runs. The flow
    // may be unset if a test fails before starting one.
    flow?.dispose();
    vi.useRealTimers();
  });

  it('offers a ready version, and a tap loads it once the pending writes have landed', async () => {
    flow = startUpdateFlow(p, new Scope());
    expect(prompt()).toBeNull();

    updates.makeReady();
    expect(prompt()?.textContent).toBe('A new version is ready — Reload');

    const storedAtLoad: Array<string | undefined> = [];
    const apply = updates.apply.bind(updates);
    // Notes what the store holds at the moment of loading, which shows whether the write landed
    // first.
    updates.apply = (address) => {
      storedAtLoad.push(p.store.data.get('offlineFavorites'));
      return apply(address);
    };
    // Left unawaited so that it can still be pending when the prompt is tapped.
    void p.store.write('offlineFavorites', '{"a":true}');
    prompt()!.click();
    await flush();
    expect(updates.loaded).toEqual(['']);
    expect(storedAtLoad).toEqual(['{"a":true}']);
  });

  it('a version that does not take over leaves the prompt to tap again', async () => {
    flow = startUpdateFlow(p, new Scope());
    updates.makeReady();
    updates.takesOver = false;
    prompt()!.click();
    // The button is disabled within the click itself, so a second tap cannot start another load
    // while the first is under way.
    expect(prompt()!.disabled).toBe(true);
    await flush();
    expect(prompt()!.disabled).toBe(false);
    expect(updates.loaded).toEqual([]);
  });

  // The columns are ready, busy and taken. A version is taken just when it is ready and the app is
  // not busy, and the load then goes to the address of the starting screen.
  it.each([
    ['ready, nothing playing or downloading', true, false, true],
    ['ready, but a song plays or a download runs', true, true, false],
    ['nothing ready', false, false, false],
  ])('at a start: %s', async (_name, ready, busy, taken) => {
    if (ready) updates.makeReady();
    flow = startUpdateFlow(p, new Scope());
    expect(await flow.applyAtStart(busy, 'offline.html')).toBe(taken);
    expect(updates.loaded).toEqual(taken ? ['offline.html'] : []);
  });

  it('looks for a new version every hour and at each return to the app, until disposed', async () => {
    flow = startUpdateFlow(p, new Scope());
    // One millisecond short of the hour nothing has been checked; the next one brings the first
    // check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
    expect(updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(1);
    p.lifecycle.resume.fire();
    expect(updates.checks).toBe(2);

    // After this a resume, a ready version and two more hours must leave the count at 2 and show
    // no prompt.
    flow.dispose();
    p.lifecycle.resume.fire();
    updates.makeReady();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS * 2);
    expect(updates.checks).toBe(2);
    expect(prompt()).toBeNull();
  });

  it('does nothing where the platform brings no new versions', async () => {
    const bare = fakePlatform({ updates: false });
    flow = startUpdateFlow(bare, new Scope());
    expect(await flow.applyAtStart(false)).toBe(false);
    expect(prompt()).toBeNull();
  });
});
