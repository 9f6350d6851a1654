import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Ports the host hands to the relay when its options ask for "any free port" (0): the relay is a separate
// program that is told its ports in its configuration file, so the host has to choose them first.

/** A TCP port that was free on `address` a moment ago. */
export function freeTcpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, address, () => {
      const bound = server.address();
      server.close(() =>
        typeof bound === 'object' && bound ? resolve(bound.port) : reject(new Error('No port')),
      );
    });
  });
}

function udpPortFree(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

/** A port that was free for both TCP and UDP on all IPv4 interfaces a moment ago (the relay's media port). */
export async function freeMediaPort(attempts = 20): Promise<number> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = await freeTcpPort('0.0.0.0');
    if (await udpPortFree(port, '0.0.0.0')) return port;
  }
  throw new Error('No port is free for both TCP and UDP.');
}
