import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Ports the host hands to the relay when its options ask for "any free port" (0): the relay is a separate
// program that is told its ports in its configuration file, so the host has to choose them first. Tests and
// benchmarks choose the ports of their hosts and relays with the same helper.
//
// A port is chosen at random below the systems' ranges of ephemeral ports (Linux 32768-60999, Windows and macOS
// 49152-65535): a port that the system itself handed out a moment ago (a listener on port 0, closed again) can
// be taken by any outgoing connection of any program before the relay binds it, while no connection and no
// listener on port 0 is ever given one below those ranges.

/** The range ports are chosen from, both ends included. */
export const FREE_PORT_RANGE = { low: 20_000, high: 32_767 } as const;

/** Ports handed out by `freePort` in this process, never handed out twice. */
const handedOut = new Set<number>();

function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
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
 * A port of `FREE_PORT_RANGE` that was free a moment ago for TCP and for UDP on every IPv4 interface (so it
 * serves any listener, the relay's media port included, which takes both), and that no earlier call of this
 * process handed out, so that ports chosen one after another before any of them is bound never coincide.
 */
export async function freePort(attempts = 50): Promise<number> {
  const { low, high } = FREE_PORT_RANGE;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (handedOut.has(port) || !(await tcpPortFree(port)) || !(await udpPortFree(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('No port is free for both TCP and UDP.');
}
