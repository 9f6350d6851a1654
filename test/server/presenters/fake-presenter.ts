import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { until } from '../../support/until.js';

/** How the fake presenter's status page behaves for one feed identifier. */
export type StatusBehaviour =
  | { kind: 'json'; status?: number; value: unknown }
  | { kind: 'text'; text: string }
  /** Answers the JSON value after `delayMs`. */
  | { kind: 'slow'; delayMs: number; value: unknown }
  /** Accepts the request and never answers. */
  | { kind: 'silent' }
  /** Sends headers, then body chunks of 1024 characters every 5 ms without ever ending. */
  | { kind: 'flood' };

/** Connections open at once, counted across every fake presenter that shares it. */
export class ConnectionCount {
  open = 0;
  mostOpen = 0;
  total = 0;

  opened(): void {
    this.total += 1;
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
  }

  /** Waits until no connection is open, at most `limitMs`; answers whether that happened. */
  drained(limitMs = 2000): Promise<boolean> {
    return until(() => this.open === 0, { timeoutMs: limitMs, everyMs: 10 }).then(
      () => true,
      () => false,
    );
  }
}

/**
 * A presentation program's LAN output server on loopback: `GET /<prefix><id>/status` answers as configured
 * for that id. Counts connections, so tests can see how many the host opens at once.
 */
export class FakePresenter {
  readonly server: Server;
  readonly behaviours = new Map<string, StatusBehaviour>();
  /** Status requests received, by path. */
  readonly requests: string[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<NodeJS.Timeout>();

  constructor(readonly connections: ConnectionCount = new ConnectionCount()) {
    this.server = createServer((request, response) => this.#answer(request, response));
    this.server.on('connection', (socket: Socket) => {
      connections.opened();
      this.#sockets.add(socket);
      socket.on('close', () => {
        connections.open -= 1;
        this.#sockets.delete(socket);
      });
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The feed URL for `prefix` ("/orvoslides-1/") and a 32-character id, on this server. */
  feedUrl(prefix: string, id: string): string {
    return `http://127.0.0.1:${this.port}${prefix}${id}`;
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer);
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push(path);
    const match = /^\/[a-z0-9-]+\/([A-Za-z0-9_-]{32})\/status$/.exec(path);
    const behaviour = match ? this.behaviours.get(match[1] as string) : undefined;
    if (behaviour === undefined) {
      response.writeHead(404).end();
      return;
    }
    switch (behaviour.kind) {
      case 'json':
        response.writeHead(behaviour.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(behaviour.value));
        return;
      case 'text':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(behaviour.text);
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(behaviour.value));
        }, behaviour.delayMs);
        this.#timers.add(timer);
        return;
      }
      case 'silent':
        return;
      case 'flood': {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"service":"');
        const timer = setInterval(() => {
          if (response.destroyed) clearInterval(timer);
          else response.write('x'.repeat(1024));
        }, 5);
        this.#timers.add(timer);
        return;
      }
    }
  }
}
