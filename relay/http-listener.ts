// An HTTP listener of the relay: the configured read and write time limits, and a close that does not wait for
// idle keep-alive connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ListenAddress } from './config.js';

/** An HTTP listener with the configured time limits, closed within a bounded time. */
export class Listener {
  readonly server: Server;
  private readonly address: ListenAddress;

  constructor(
    address: ListenAddress,
    timeouts: { readMs: number; writeMs: number },
    handler: (request: IncomingMessage, response: ServerResponse) => void,
  ) {
    this.address = address;
    this.server = createServer(
      { requestTimeout: timeouts.readMs, headersTimeout: Math.min(timeouts.readMs, 60_000) },
      handler,
    );
    this.server.keepAliveTimeout = timeouts.readMs;
    // A stalled answer (the client stopped reading) holds the socket at most this long.
    this.server.setTimeout(Math.max(timeouts.readMs, timeouts.writeMs));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once('error', failed);
      this.server.listen(
        { port: this.address.port, ...(this.address.host ? { host: this.address.host } : {}) },
        () => {
          this.server.off('error', failed);
          resolve();
        },
      );
    });
  }

  /** Stops accepting, ends idle connections now and the rest after `graceMs`. */
  close(graceMs = 500): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.server.closeAllConnections(), graceMs);
      this.server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      this.server.closeIdleConnections();
    });
  }
}
