import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Browser, relay and desktop files each start several processes of their own (Chromium, relay, host);
    // one worker per core oversubscribes the machine until WebRTC handshakes time out.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    reporters: ['default'],
  },
});
