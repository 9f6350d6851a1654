// ICE over TCP (RFC 6544) for networks that block UDP. The WebRTC library speaks ICE over UDP only, so each TCP
// connection from a browser gets a UDP socket of its own on loopback that carries the framed packets (RFC 4571)
// to and from the shared ICE port. The library sees the browser as a peer-reflexive UDP peer at that socket.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import type { ListenAddress } from './config.js';
import type { Logger } from './log.js';
import { FrameReader, frame } from './tcp-framing.js';

export interface IceTcpOptions {
  address: ListenAddress;
  /** Where the shared ICE UDP port is reachable from loopback. */
  target: { host: string; port: number };
  logger: Logger;
  /** A connection without traffic in either direction for this long is closed. */
  idleMs: number;
  /** Connections beyond this are refused; default 1024. */
  maxConnections?: number;
}

// A browser that stops reading gets packets dropped, as on UDP, instead of memory filling up.
const MAX_QUEUED_BYTES = 1024 * 1024;

interface Link {
  tcp: Socket;
  udp: UdpSocket;
  remote: string;
}

export class IceTcpBridge {
  private readonly options: IceTcpOptions;
  private readonly server: Server;
  private readonly links = new Map<number, Link>();
  private readonly connecting = new Set<Link>();

  constructor(options: IceTcpOptions) {
    this.options = options;
    this.server = createServer((socket) => this.accept(socket));
    this.server.maxConnections = options.maxConnections ?? 1024;
  }

  listen(): Promise<void> {
    const { address } = this.options;
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port: address.port, ...(address.host ? { host: address.host } : {}) }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** "ip:port" of the browser behind the loopback UDP port `port`, for session listings. */
  remoteOf(port: number): string | undefined {
    return this.links.get(port)?.remote;
  }

  close(): Promise<void> {
    for (const link of [...this.links.values(), ...this.connecting]) this.drop(link);
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(tcp: Socket): void {
    const { target, logger, idleMs } = this.options;
    tcp.setNoDelay(true);
    tcp.setTimeout(idleMs);
    const udp = createSocket('udp4');
    const address = (tcp.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
    const link: Link = { tcp, udp, remote: `${address}:${tcp.remotePort}` };
    this.connecting.add(link);
    const reader = new FrameReader();
    udp.on('message', (packet, from) => {
      if (from.port !== target.port || (from.address !== target.host && target.host !== '0.0.0.0')) return;
      if (tcp.writableLength > MAX_QUEUED_BYTES) return;
      tcp.write(frame(packet));
    });
    udp.on('error', (error) => {
      logger.debug(`[ICE-TCP ${link.remote}] ${error.message}`);
      this.drop(link);
    });
    udp.bind(0, '127.0.0.1', () => {
      this.connecting.delete(link);
      if (tcp.destroyed) {
        udp.close();
        return;
      }
      this.links.set(udp.address().port, link);
      tcp.on('data', (chunk: Buffer) => {
        for (const packet of reader.push(chunk)) udp.send(packet, target.port, target.host);
      });
      tcp.resume();
    });
    tcp.pause();
    tcp.on('timeout', () => this.drop(link));
    tcp.on('error', () => this.drop(link));
    tcp.on('close', () => this.drop(link));
  }

  private drop(link: Link): void {
    this.connecting.delete(link);
    for (const [port, candidate] of this.links) {
      if (candidate === link) this.links.delete(port);
    }
    if (!link.tcp.destroyed) link.tcp.destroy();
    try {
      link.udp.close();
    } catch {
      // Already closed.
    }
  }
}
