// Keeps the device's screen on while a page publishes. One request in flight at a time; a release that comes
// in while a request is pending gives the granted lock back at once.

/** The part of the platform's wake lock facility that is used. */
export interface WakeLockProvider {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

interface PendingRequest {
  readonly generation: number;
  done: Promise<void>;
}

export class ScreenWakeLock {
  /** Incremented by every `release`. */
  generation = 0;
  lease: WakeLockSentinel | null = null;
  pending: PendingRequest | null = null;
  readonly provider: WakeLockProvider | null;

  /** `provider` defaults to the platform's `navigator.wakeLock`, or none where there is none. */
  constructor(provider: WakeLockProvider | null = defaultProvider()) {
    this.provider = provider;
  }

  /** Holds a screen lock from now on, unless one is held already. Never fails. */
  async acquire(): Promise<void> {
    for (let attempts = 0; attempts < 100; attempts++) {
      if (!this.provider || (this.lease && !this.lease.released)) return;
      const generation = this.generation;
      const pending = this.pending;
      if (pending) {
        await pending.done;
        // A request started before a release had its lock given back: ask again for this caller.
        if (pending.generation < generation && generation === this.generation) continue;
        return;
      }
      const record: PendingRequest = { generation, done: Promise.resolve() };
      this.pending = record;
      record.done = this.request(this.provider, record);
      await record.done;
      return;
    }
  }

  /** Gives the lock back; a request still in flight gives its lock back when granted. Never fails. */
  async release(): Promise<void> {
    this.generation += 1;
    const lease = this.lease;
    this.lease = null;
    if (!lease) return;
    try {
      await lease.release();
    } catch {
      // the platform may have released it already
    }
  }

  private async request(provider: WakeLockProvider, record: PendingRequest): Promise<void> {
    try {
      const lock = await provider.request('screen');
      if (this.generation !== record.generation) lock.release().catch(() => {});
      else this.lease = lock;
    } catch {
      // refused (hidden page, power saving): the next acquire asks again
    } finally {
      if (this.pending === record) this.pending = null;
    }
  }
}

function defaultProvider(): WakeLockProvider | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'wakeLock' in nav && nav.wakeLock ? nav.wakeLock : null;
}
