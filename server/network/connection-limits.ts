// What one computer on the network may hold of the host's listeners: a TLS handshake must finish within a time
// limit, each remote address gets a fixed number of connections on each port (loopback, where the desktop's own
// windows live, is exempt), and TLS 1.2 offers only AEAD cipher suites.

import type { Server, Socket } from 'node:net';

/** A TLS handshake must finish within this many ms, or the connection is dropped. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Most connections one remote address holds on one port; one more is closed at once. */
export const CONNECTIONS_PER_ADDRESS = 64;

/**
 * The cipher suites offered: TLS 1.3's own (all AEAD), then TLS 1.2 with ECDHE key exchange and AEAD only, so no
 * CBC suite and none without forward secrecy (RFC 9325 4.2).
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** True for an address of this computer's loopback: 127.0.0.0/8, ::1, or 127.x in IPv6 form. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** Counts open connections per remote address and admits a new one while its address is below `limit`. */
export class ConnectionCounter {
  readonly #open = new Map<string, number>();

  constructor(readonly limit: number = CONNECTIONS_PER_ADDRESS) {
    if (!Number.isInteger(limit) || limit <= 0)
      throw new TypeError('The limit must be a positive whole number.');
  }

  /** Counts a new connection of `address` and answers true, or answers false when it has `limit` already. */
  admit(address: string): boolean {
    const count = this.#open.get(address) ?? 0;
    if (count >= this.limit) return false;
    this.#open.set(address, count + 1);
    return true;
  }

  /** One connection of `address` closed. */
  release(address: string): void {
    const count = (this.#open.get(address) ?? 1) - 1;
    if (count > 0) this.#open.set(address, count);
    else this.#open.delete(address);
  }

  /** Open connections of `address`. */
  count(address: string): number {
    return this.#open.get(address) ?? 0;
  }
}

/**
 * Holds each remote address of `server` (but loopback) to `limit` open connections: one more is destroyed as it
 * arrives, before the server reads anything of it. Returns the counter, for diagnostics and tests.
 */
export function limitConnections(server: Server, limit: number = CONNECTIONS_PER_ADDRESS): ConnectionCounter {
  const counter = new ConnectionCounter(limit);
  // First of the server's listeners, so that a refused socket costs no TLS or HTTP work.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isLoopback(address)) return;
    if (!counter.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counter.release(address));
  });
  return counter;
}
