/*
 * Checks that a screen wake lock is held at most once and never kept after its owner let go,
 * whatever the order of requests, grants and releases. The fake provider queues requests, and a
 * test grants or refuses them by hand, which makes the races between acquire() and release()
 * repeatable. Outcomes are read from the provider's unreleased locks and from the wake lock's own
 * lease and pending fields.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type WakeLockProvider } from '../../../../web/lib/media/screen-wake-lock.js';

class Lock {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A provider whose requests the test grants or refuses one by one. */
class Provider implements WakeLockProvider {
  requests: { resolve: (lock: Lock) => void; reject: (error: unknown) => void }[] = [];
  locks: Lock[] = [];
  request(): Promise<WakeLockSentinel> {
    return new Promise((resolve, reject) => {
      this.requests.push({ resolve: resolve as unknown as (lock: Lock) => void, reject });
    });
  }
  /**
   * Answers the newest request by default; an index lets a test answer an older one first.
   */
  grant(index = this.requests.length - 1): Lock {
    const lock = new Lock();
    this.locks.push(lock);
    this.requests[index]!.resolve(lock);
    return lock;
  }
  held(): Lock[] {
    return this.locks.filter((lock) => !lock.released);
  }
}

describe('ScreenWakeLock', () => {
  it('holds one lock, asks once while a request is in flight, and gives it back on release', async () => {
    const provider = new Provider();
    const wakeLock = new ScreenWakeLock(provider);
    const first = wakeLock.acquire();
    // The second caller shares the request in flight, and the later third call finds a lock
    // already held, so the count stays at one.
    const second = wakeLock.acquire();
    expect(provider.requests).toHaveLength(1);
    provider.grant();
    await Promise.all([first, second]);
    await wakeLock.acquire();
    expect(provider.requests).toHaveLength(1);
    await wakeLock.release();
    expect(provider.held()).toEqual([]);
  });

  it('gives back a lock granted after a release, and holds none', async () => {
    const provider = new Provider();
    const wakeLock = new ScreenWakeLock(provider);
    const acquiring = wakeLock.acquire();
    // No lock exists yet, so this release can only be remembered; the lock has to be given back
    // when it arrives.
    await wakeLock.release();
    provider.grant();
    await acquiring;
    expect(provider.held()).toEqual([]);
    expect(wakeLock.lease).toBeNull();
  });

  it('asks again for a caller that came after a release while an old request was in flight', async () => {
    const provider = new Provider();
    const wakeLock = new ScreenWakeLock(provider);
    const old = wakeLock.acquire();
    await wakeLock.release();
    const fresh = wakeLock.acquire();
    provider.grant(0);
    await old;
    // These turns let the fresh caller see that the old request has ended and send its own.
    await Promise.resolve();
    await Promise.resolve();
    expect(provider.requests).toHaveLength(2);
    const lock = provider.grant(1);
    await fresh;
    expect(wakeLock.lease).toBe(lock);
    expect(provider.held()).toEqual([lock]);
  });

  it('asks for a new lock once the platform dropped the old one, and survives refusals', async () => {
    const provider = new Provider();
    const wakeLock = new ScreenWakeLock(provider);
    const acquiring = wakeLock.acquire();
    // Marks the lock as released from outside, so the next acquire() must not rely on it.
    provider.grant().released = true;
    await acquiring;
    const again = wakeLock.acquire();
    expect(provider.requests).toHaveLength(2);
    provider.requests[1]!.reject(new DOMException('hidden', 'NotAllowedError'));
    await expect(again).resolves.toBeUndefined();
    // A refusal has to clear the pending request, or later callers would wait on a finished one.
    expect(wakeLock.pending).toBeNull();
    const failing = new Lock();
    failing.release = () => Promise.reject(new Error('gone'));
    // Put in place by hand so that release() meets a lock whose own release fails.
    wakeLock.lease = failing as unknown as WakeLockSentinel;
    await expect(wakeLock.release()).resolves.toBeUndefined();
  });

  it('does nothing without a provider', async () => {
    const wakeLock = new ScreenWakeLock(null);
    await expect(wakeLock.acquire()).resolves.toBeUndefined();
    await expect(wakeLock.release()).resolves.toBeUndefined();
  });
});
