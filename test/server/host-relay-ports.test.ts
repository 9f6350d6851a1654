/*
 * Starts a host with the real relay supervisor and port 0 for each relay port, then checks the
 * ports the host settled on and that its health answer reports a running relay.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Host } from '../../server/host.js';
import type { RelaySettings } from '../../server/host-parts.js';
import { applicationRoot } from '../../server/host-paths.js';
import { RelaySupervisor } from '../../server/media/relay-supervisor.js';
import { call, publicFixture, temporaryFolder, testOptions } from '../support/host-client.js';

const folder = temporaryFolder();
const publicDir = publicFixture(folder.path);
const bundledRelay = join(applicationRoot(), 'dist', 'relay', 'main.js');

afterAll(() => folder.remove());

// Needs the built relay on disk. The check runs while tests are collected, so the bundle must
// exist before the run begins.
describe.skipIf(!existsSync(bundledRelay))('relay ports chosen by the host', () => {
  it('gives the relay free ports when its options ask for port 0, and the relay runs on them', async () => {
    const settings: RelaySettings[] = [];
    const host = new Host(
      testOptions(join(folder.path, 'data'), publicDir, {
        relay: true,
        mediaPort: 0,
        relayHttpPort: 0,
        relayApiPort: 0,
        parts: {
          // Keeps the settings and passes the same object on, so the ports checked below are the
          // ones the relay received.
          relay: (given) => {
            settings.push(given);
            return new RelaySupervisor(given);
          },
        },
      }),
    );
    // A failed expectation must still stop the host, before the folder holding its data is
    // removed.
    try {
      const info = await host.start();
      const [given] = settings;
      expect(given).toBeDefined();
      for (const port of [given!.mediaPort, given!.httpPort, given!.apiPort]) {
        expect(port).toBeGreaterThan(0);
      }
      // A set drops duplicates, so size 3 means no port was handed out twice.
      expect(new Set([given!.mediaPort, given!.httpPort, given!.apiPort]).size).toBe(3);
      expect(info.mediaPort).toBe(given!.mediaPort);
      const health = await call(host, { path: '/health' });
      expect(health.json).toEqual({ app: 'Vantorell', relay: true });
    } finally {
      await host.stop();
    }
  });
});
