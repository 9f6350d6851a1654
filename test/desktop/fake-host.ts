// A host whose start and stop the test can hold, fail and count.
import type { DesktopHost, DesktopHostInfo, DesktopHostOptions } from '../../desktop/app.js';
import { deferred } from './fake-shell.js';

/**
 * Each fake host returns this same object. The freeze is shallow: assigning a top-level field
 * throws in module code, but the networks array could still be changed for every test.
 */
export const HOST_INFO: DesktopHostInfo = Object.freeze({
  fingerprint: 'f'.repeat(64),
  hostname: 'vantorell-0123456789ab.local',
  httpsPort: 7443,
  networks: [{ address: '10.231.0.2' }],
  localControlUrl: 'https://127.0.0.1:7443/control#token=ADMIN',
});

export class FakeHost implements DesktopHost {
  started = 0;
  stopped = 0;
  startGate = deferred<void>();
  startError: unknown;
  stopError: unknown;

  constructor(
    readonly options: DesktopHostOptions,
    hold: boolean,
  ) {
    // Without hold the gate is open from the start; with it, start() waits until the test resolves
    // startGate.
    if (!hold) this.startGate.resolve();
  }

  async start(): Promise<DesktopHostInfo> {
    this.started += 1;
    await this.startGate.promise;
    // Read after the gate, so a test can still set the error while start() is waiting.
    if (this.startError) throw this.startError;
    return this.info();
  }
  async stop(): Promise<void> {
    this.stopped += 1;
    if (this.stopError) throw this.stopError;
  }
  info(): DesktopHostInfo {
    return HOST_INFO;
  }
}

/** A factory of fake hosts that keeps every host it made. */
export function hostFactory(options: { hold?: boolean; startError?: () => unknown } = {}) {
  const hosts: FakeHost[] = [];
  const create = (hostOptions: DesktopHostOptions) => {
    const host = new FakeHost(hostOptions, options.hold ?? false);
    // Called once for each host made, so a test can fail the first start and let the next succeed.
    host.startError = options.startError?.();
    hosts.push(host);
    return host;
  };
  return { hosts, create };
}
