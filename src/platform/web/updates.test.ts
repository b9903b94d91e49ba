/*
 * Drives a page's request to a waiting service worker with fakes: event targets stand in for the
 * container, registration and worker, and the navigation is recorded instead of done. Each case
 * acts on the worker after the request, then the test checks both the answer and whether the page
 * was loaded anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../../test/fakePlatform';
import { ServiceWorkerUpdates } from './updates';

/** A waiting version that moves through the states a test gives it. */
class Worker extends EventTarget {
  state: ServiceWorkerState = 'installed';
  messages: unknown[] = [];
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  to(state: ServiceWorkerState): void {
    // Set before the event goes out, since the listeners read the state from the worker itself.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function updatesWith(waiting: Worker) {
  // A controller must be present, or the waiting version counts as a first install and `available`
  // gives false.
  const container = Object.assign(new EventTarget(), { controller: {} });
  const registration = Object.assign(new EventTarget(), { waiting, installing: null });
  const loaded: string[] = [];
  const updates = new ServiceWorkerUpdates(
    container as unknown as ServiceWorkerContainer,
    Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    new FakeLog(),
    (address) => loaded.push(address),
  );
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
  return { updates, loaded, takeOver };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('letting a waiting version take over', () => {
  it.each([
    [
      'takes over at once',
      (w: Worker, takeOver: () => void) => (w.to('activating'), takeOver()),
      true,
    ],
    [
      'is still activating after 5 s, then activates',
      async (w: Worker) => {
        w.to('activating');
        // The 5 s timer fires in here, finds `activating` and settles nothing.
        await vi.advanceTimersByTimeAsync(20_000);
        w.to('activated');
      },
      true,
    ],
    ['is held up, still waiting after 5 s', () => vi.advanceTimersByTimeAsync(5000), false],
    ['fails to activate', (w: Worker) => w.to('redundant'), false],
  ] as const)('the version %s', async (_, act, lands) => {
    const waiting = new Worker();
    const { updates, loaded, takeOver } = updatesWith(waiting);
    expect(await updates.available()).toBe(true);
    const applied = updates.apply('https://app.example.com/playlist.html');
    // Lets `apply` get past its wait for the registration, so its listeners and timer are in place
    // before the case acts.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.messages).toHaveLength(1);
    await act(waiting, takeOver);
    expect(await applied).toBe(lands);
    expect(loaded).toEqual(lands ? ['https://app.example.com/playlist.html'] : []);
  });
});
