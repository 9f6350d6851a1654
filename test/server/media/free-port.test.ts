import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FREE_PORT_RANGE, freePort } from '../../../server/media/free-port.js';

function bindsTcp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve()));
  });
}

function bindsUdp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(port, '0.0.0.0', () => socket.close(() => resolve()));
  });
}

describe('freePort', () => {
  it('hands out ports that bind for TCP and UDP on every interface, never the same one twice', async () => {
    // Chosen one after another before any is bound, as the host chooses the relay's three ports.
    const ports: number[] = [];
    for (let i = 0; i < 30; i += 1) ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    // Below the ephemeral ports, which any outgoing connection may take before the port is bound.
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(FREE_PORT_RANGE.low);
      expect(port).toBeLessThan(32768);
    }
    for (const port of ports) {
      await bindsTcp(port);
      await bindsUdp(port);
    }
  });
});
