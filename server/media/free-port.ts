import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Ports the host hands to the relay when its options ask for "any free port" (0): the relay is a separate
// program that is told its ports in its configuration file, so the host has to choose them first. Tests and
// benchmarks choose the ports of their hosts and relays with the same helper.

/** Ports handed out by `freePort` in this process, never handed out twice. */
const handedOut = new Set<number>();

function tcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => {
      const bound = server.address();
      server.close(() =>
        typeof bound === 'object' && bound ? resolve(bound.port) : reject(new Error('No port')),
      );
    });
  });
}

function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '0.0.0.0', () => socket.close(() => resolve(true)));
  });
}

/**
 * A port that was free a moment ago for TCP and for UDP on every IPv4 interface (so it serves any listener,
 * the relay's media port included, which takes both), and that no earlier call of this process handed out, so
 * that ports chosen one after another before any of them is bound never coincide.
 */
export async function freePort(attempts = 20): Promise<number> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = await tcpPort();
    if (handedOut.has(port) || !(await udpPortFree(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('No port is free for both TCP and UDP.');
}
