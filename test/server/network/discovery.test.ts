/*
 * Checks how the host makes itself known over multicast DNS: the service description built from
 * host name, port and info, and the life cycle of announcing, reporting a status and closing. Most
 * tests give advertise a fake responder whose promises are settled by hand, so the state between
 * two steps can be inspected. The responder and its services write into one shared call list,
 * which is how the order of steps across both objects is compared. The last group uses the real
 * responder and is skipped unless the machine's network interfaces match the test namespace.
 */
import { EventEmitter } from 'node:events';
import { networkInterfaces } from 'node:os';
import type { ServiceOptions } from '@homebridge/ciao';
import { describe, expect, it } from 'vitest';
import {
  type AdvertisedService,
  advertise,
  type DiscoveryStatus,
  type Responder,
  serviceOptions,
} from '../../../server/network/discovery.js';
import { until } from '../../support/until.js';

const SESSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const INFO = { httpsPort: 7443, rootFingerprint: 'AB:CD:EF', sessionId: SESSION };

/** Settles when told to; stays pending otherwise. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  // The Promise constructor runs its callback at once, so both placeholders are replaced before
  // the return; they exist to give the variables a value the compiler can see.
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

class FakeService extends EventEmitter implements AdvertisedService {
  readonly announced = deferred();
  readonly withdrawn = deferred();
  /**
   * This is the responder's own array, not a copy, so 'end' from a service and 'shutdown' from the
   * responder land in one list in the order they happened.
   */
  readonly calls: string[];

  constructor(
    readonly options: ServiceOptions,
    calls: string[],
  ) {
    super();
    this.calls = calls;
  }

  advertise(): Promise<void> {
    this.calls.push('advertise');
    return this.announced.promise;
  }

  end(): Promise<void> {
    this.calls.push('end');
    return this.withdrawn.promise;
  }
}

class FakeResponder implements Responder {
  readonly calls: string[] = [];
  readonly services: FakeService[] = [];
  /**
   * When set, createService throws it before a service is built, so services stays empty.
   */
  createFails: Error | undefined;
  shutdownResult: Promise<void> = Promise.resolve();

  createService(options: ServiceOptions): FakeService {
    if (this.createFails) throw this.createFails;
    const service = new FakeService(options, this.calls);
    this.services.push(service);
    return service;
  }

  shutdown(): Promise<void> {
    this.calls.push('shutdown');
    return this.shutdownResult;
  }
}

/**
 * Reads services[0] straight after advertise returns, so it relies on the service being created
 * within that call; a responder with createFails set cannot be used here.
 */
function start(responder: FakeResponder, withdrawTimeoutMs = 1000) {
  const statuses: DiscoveryStatus[] = [];
  const advertisement = advertise('my-pc.local', 7080, INFO, (status) => statuses.push(status), {
    responder: () => responder,
    withdrawTimeoutMs,
  });
  return { advertisement, statuses, service: responder.services[0] as FakeService };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so whatever advertise chained
 * to a promise settled just before has happened by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the advertised service', () => {
  it('is _vantorell._tcp on the setup port under the host name, IPv4 only, with the TXT record', () => {
    // The '.local' ending is dropped from the host name, and the port 7443 becomes the text '7443'
    // because TXT values are strings.
    expect(serviceOptions('my-pc.local', 7080, INFO)).toEqual({
      name: 'Vantorell 3f2504e0',
      type: 'vantorell',
      port: 7080,
      hostname: 'my-pc',
      disabledIpv6: true,
      txt: {
        app: 'Vantorell',
        path: '/api/orvo-presenter',
        httpsPort: '7443',
        rootFingerprint: 'AB:CD:EF',
        sessionId: SESSION,
      },
    });
    // Only the name is compared: '0badcafe-0000' is cut to its first eight characters.
    expect(serviceOptions('my-pc', 1, { ...INFO, sessionId: '0badcafe-0000' }).name).toBe(
      'Vantorell 0badcafe',
    );
  });
});

describe('advertise', () => {
  it('reports available once the service is announced, and a later service error', async () => {
    const responder = new FakeResponder();
    const { statuses, service } = start(responder);
    expect(service.options.txt).toMatchObject({ httpsPort: '7443' });
    await tick();
    expect(statuses).toEqual([]);
    service.announced.resolve();
    await tick();
    expect(statuses).toEqual([{ available: true, error: '' }]);
    // An EventEmitter throws when 'error' is emitted with no listener, so this line would itself
    // fail if advertise had not subscribed to the service.
    service.emit('error', new Error('socket gone'));
    expect(statuses.at(-1)).toEqual({ available: false, error: 'socket gone' });
  });

  // Each setup returns the responder factory. In the first case the factory throws, so there is no
  // responder to shut down and the call list stays empty; in the second the responder exists when
  // createService throws, so it still has to be shut down.
  it.each<[string, (responder: FakeResponder) => () => Responder, string, string[]]>([
    [
      'the responder cannot start',
      () => () => {
        throw new Error('no multicast');
      },
      'no multicast',
      [],
    ],
    [
      'publishing fails at once',
      (responder) => {
        responder.createFails = new Error('bad name');
        return () => responder;
      },
      'bad name',
      ['shutdown'],
    ],
  ])('reports not available when %s, and closes at once', async (_case, setup, error, calls) => {
    const responder = new FakeResponder();
    const statuses: DiscoveryStatus[] = [];
    const advertisement = advertise('my-pc.local', 7080, INFO, (status) => statuses.push(status), {
      responder: setup(responder),
    });
    // Nothing is awaited before this, so the failure must be reported before advertise returns.
    expect(statuses).toEqual([{ available: false, error }]);
    const started = Date.now();
    await advertisement.close();
    expect(Date.now() - started).toBeLessThan(100);
    expect(responder.calls).toEqual(calls);
  });

  it('reports a failed announcement with its message', async () => {
    const { statuses, service } = start(new FakeResponder());
    service.announced.reject(new Error('probe failed'));
    await tick();
    expect(statuses).toEqual([{ available: false, error: 'probe failed' }]);
  });

  it('withdraws the service before it shuts the responder down, once however often it is closed', async () => {
    const responder = new FakeResponder();
    const { advertisement, service } = start(responder);
    service.announced.resolve();
    const closing = advertisement.close();
    // toBe compares identity, so the second call has to return the very same promise; an async
    // close would make a new one per call and fail here.
    expect(advertisement.close()).toBe(closing);
    await tick();
    // The goodbye is still pending at this point, which is why 'shutdown' must be absent.
    expect(responder.calls).toEqual(['advertise', 'end']);
    service.withdrawn.resolve();
    await closing;
    expect(responder.calls).toEqual(['advertise', 'end', 'shutdown']);
  });

  it('shuts down anyway when the goodbye takes too long, never failing', async () => {
    const responder = new FakeResponder();
    // Neither the goodbye nor the shutdown settles in this test, so close can finish only by its
    // own time limit, here 80 ms.
    responder.shutdownResult = new Promise(() => {});
    const { advertisement, statuses } = start(responder, 80);
    const started = Date.now();
    await advertisement.close();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(70);
    expect(elapsed).toBeLessThan(500);
    expect(responder.calls).toEqual(['advertise', 'end', 'shutdown']);
    // An announcement that completes after close changes nothing.
    responder.services[0]?.announced.resolve();
    await tick();
    expect(statuses).toEqual([]);
  });

  it('closes without failing when withdrawing and shutting down both fail', async () => {
    const responder = new FakeResponder();
    // Node looks for unhandled rejections once the promise callbacks have drained, so close is
    // called without an await after these promises are rejected.
    responder.shutdownResult = Promise.reject(new Error('already down'));
    const { advertisement, service } = start(responder);
    service.withdrawn.reject(new Error('send failed'));
    await expect(advertisement.close()).resolves.toBeUndefined();
  });
});

// Real multicast DNS only inside the test network namespace (see scripts/test.mjs), whose only
// interfaces are loopback and the stand-in LAN interface: nothing reaches a real network.
function insideTestNamespace(): boolean {
  const lan = process.env.VANTORELL_NETNS;
  if (!lan) return false;
  const external = Object.values(networkInterfaces())
    .flat()
    .filter((item) => item !== undefined && !item.internal);
  // every answers true for an empty list, hence the length check. IPv6 link-local addresses may
  // stand beside the LAN address; one other external address is enough to skip the real responder.
  return (
    external.length > 0 &&
    external.every(
      (item) => item?.address === lan || (item?.family === 'IPv6' && item.address.startsWith('fe80:')),
    )
  );
}

describe.skipIf(!insideTestNamespace())('advertise with the real responder', () => {
  it('announces the service and withdraws it within the time limit', async () => {
    const statuses: DiscoveryStatus[] = [];
    const advertisement = advertise('vantorell-test.local', 7080, INFO, (status) => statuses.push(status));
    await until(() => statuses.some((status) => status.available), {
      what: 'the announcement',
      timeoutMs: 10_000,
    });
    expect(statuses.at(-1)).toEqual({ available: true, error: '' });
    const started = Date.now();
    await advertisement.close();
    // No withdrawTimeoutMs was passed, so this measures close under the default limit.
    expect(Date.now() - started).toBeLessThan(1200);
  });
});
