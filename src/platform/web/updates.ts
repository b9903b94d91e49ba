// New versions of the installed app, on the service worker: a new version waits until a page
// asks it to take over; the page then loads anew on it.

import { Emitter } from '../../base/emitter';
import { messageOf } from '../../base/errors';
import type { AppUpdates, DevLog, Unsubscribe } from '../types';
import { SKIP_WAITING } from './updateProtocol';

/** How long a waiting version gets to start taking over before the page gives up for now. */
const TAKE_OVER_MS = 5000;

export class ServiceWorkerUpdates implements AppUpdates {
  private ready = false;
  private readonly handlers: Emitter<{ ready: [] }>;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly registration: Promise<ServiceWorkerRegistration | undefined>,
    private readonly log: DevLog,
    private readonly go: (address: string) => void = (address) => {
      if (address === location.href) location.reload();
      else location.assign(address);
    },
  ) {
    this.handlers = new Emitter((e) => this.log.error('Update handler failed:', messageOf(e)));
    let controller = container.controller;
    container.addEventListener('controllerchange', () => {
      // A newer version took over (another page let it): this page still runs the older one.
      if (controller) this.markReady();
      controller = container.controller;
    });
    void registration.then((reg) => reg && this.watch(reg));
  }

  private watch(reg: ServiceWorkerRegistration): void {
    // Without a controller this is the first install, not a new version of a running app.
    const waits = (): void => {
      if (reg.waiting && this.container.controller) this.markReady();
    };
    waits();
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') waits();
      });
    });
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.handlers.emit('ready');
  }

  async available(): Promise<boolean> {
    await this.registration.catch(() => undefined);
    return this.ready;
  }

  onAvailable(handler: () => void): Unsubscribe {
    const off = this.handlers.on('ready', handler);
    if (this.ready) handler();
    return off;
  }

  async check(): Promise<void> {
    try {
      await (await this.registration)?.update();
    } catch (e) {
      // Offline or the server is away: the next check will tell.
      this.log.info('Update check failed:', messageOf(e));
    }
  }

  async apply(address: string = location.href): Promise<boolean> {
    const waiting = (await this.registration.catch(() => undefined))?.waiting;
    if (waiting) {
      const tookOver = new Promise<boolean>((resolve) => {
        const settle = (ok: boolean): void => {
          clearTimeout(timer);
          resolve(ok);
        };
        // A version still waiting by then is held up by the running one: give up for now. One
        // that has started to take over goes on, however long a busy device takes.
        const timer = setTimeout(() => {
          if (waiting.state === 'installed') settle(false);
        }, TAKE_OVER_MS);
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') settle(true);
          else if (waiting.state === 'redundant') settle(false);
        });
        this.container.addEventListener('controllerchange', () => settle(true), { once: true });
      });
      waiting.postMessage({ type: SKIP_WAITING });
      if (!(await tookOver)) {
        this.log.warn('The new version did not take over; the page goes on with this one');
        return false;
      }
    } else if (!this.ready) return false;
    this.go(address);
    return true;
  }
}
