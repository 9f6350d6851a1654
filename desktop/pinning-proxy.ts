// A loopback HTTPS proxy that makes the main process's certificate decisions hold for a Chromium it drives.
// Chromium sends every secure connection through this proxy (CONNECT); the proxy opens its own TLS connection
// to the real server, lets the main process decide on the certificate the server presented, and only then
// carries the browser's TLS, which it ends with a certificate of its own authority. Chromium accepts that
// authority alone, by its public key, so no page ever talks to a server the main process refused.
import { createHash, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect, createSecureContext, type SecureContext, TLSSocket } from 'node:tls';
import { issue, keyPair } from '../server/tls/certificates.js';

/** The main process's decision on a server certificate (PEM) presented for a host name. */
export type CertificateDecision = (hostname: string, pem: string) => 'accept' | 'reject' | 'default';

/** Common name of the proxy's own certificate authority. */
export const PROXY_AUTHORITY_NAME = 'Vantorell Desktop Connection Check';
/** Time a server gets to complete its TLS handshake, in ms. */
export const CONNECT_TIMEOUT_MS = 10_000;

const HTTP_1_1 = ['http/1.1'];

/** "host:port" of a CONNECT request (IPv6 hosts in brackets), or null. */
export function connectTarget(authority: string | undefined): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority ?? '');
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? match[2]) as string, port };
}

/**
 * Opens a TLS connection to `host`:`port` and completes only when the certificate the server presented is
 * acceptable: `decide` accepts it, or leaves it to the ordinary verification (Node's trust store and the
 * host name), which passes it. Nothing is sent before that. Fails with the reason otherwise.
 */
export function verifiedConnection(
  host: string,
  port: number,
  decide: CertificateDecision,
  timeoutMs: number = CONNECT_TIMEOUT_MS,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ALPNProtocols: HTTP_1_1,
    });
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`The connection to ${host}:${port} timed out.`)),
      timeoutMs,
    );
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      let verdict: ReturnType<CertificateDecision>;
      try {
        const pem = socket.getPeerX509Certificate()?.toString() ?? '';
        verdict = decide(host, pem);
      } catch {
        verdict = 'reject';
      }
      const ordinary = (): Error | undefined => {
        if (!socket.authorized)
          return socket.authorizationError ?? new Error('The certificate is not trusted.');
        return checkServerIdentity(host, socket.getPeerCertificate());
      };
      const error =
        verdict === 'accept'
          ? undefined
          : verdict === 'reject'
            ? new Error(`The certificate of ${host} does not match its pin.`)
            : ordinary();
      if (error) fail(error);
      else resolve(socket);
    });
  });
}

/** The proxy. `listen`, hand Chromium its flags, `close`. */
export class PinningProxy {
  private readonly authority: { cert: string; key: KeyObject; publicKey: KeyObject };
  private readonly leaf = keyPair();
  private readonly contexts = new Map<string, SecureContext>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private port = 0;

  constructor(
    private readonly decide: CertificateDecision,
    private readonly timeoutMs: number = CONNECT_TIMEOUT_MS,
  ) {
    const keys = keyPair();
    const root = issue({
      subject: PROXY_AUTHORITY_NAME,
      issuer: PROXY_AUTHORITY_NAME,
      keys,
      signingKey: keys.privateKey,
      ca: true,
    });
    this.authority = { cert: root.cert, key: keys.privateKey, publicKey: keys.publicKey };
    this.server = createServer((_request, response) => {
      response.writeHead(405, { Connection: 'close' }).end();
    });
    this.server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.tunnel(request, socket, head);
    });
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Base64 SHA-256 of the proxy authority's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  get publicKeyHash(): string {
    return createHash('sha256')
      .update(this.authority.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
  }

  /** The Chromium flags that send secure traffic, loopback included, through this proxy. */
  chromiumArgs(): string[] {
    if (this.port === 0) throw new Error('The proxy is not listening yet.');
    return [
      `--proxy-server=https=127.0.0.1:${this.port}`,
      '--proxy-bypass-list=<-loopback>',
      `--ignore-certificate-errors-spki-list=${this.publicKeyHash}`,
    ];
  }

  /** Listens on a free loopback port; completes with it. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : 0;
        resolve(this.port);
      });
    });
  }

  /** Stops listening and drops every tunnel. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      for (const socket of this.sockets) socket.destroy();
      if (!this.server.listening) resolve();
      else this.server.close(() => resolve());
    });
  }

  private context(host: string): SecureContext {
    let context = this.contexts.get(host);
    if (!context) {
      const leaf = issue({
        subject: host,
        issuer: PROXY_AUTHORITY_NAME,
        keys: this.leaf,
        signingKey: this.authority.key,
        ca: false,
        addresses: [host],
      });
      context = createSecureContext({ key: leaf.key, cert: `${leaf.cert}${this.authority.cert}` });
      this.contexts.set(host, context);
    }
    return context;
  }

  private tunnel(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const target = connectTarget(request.url);
    socket.on('error', () => socket.destroy());
    if (!target) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    verifiedConnection(target.host, target.port, this.decide, this.timeoutMs).then(
      (upstream) => {
        if (socket.destroyed) {
          upstream.destroy();
          return;
        }
        this.sockets.add(upstream);
        upstream.once('close', () => this.sockets.delete(upstream));
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) socket.unshift(head);
        const browser = new TLSSocket(socket, {
          isServer: true,
          secureContext: this.context(target.host),
          ALPNProtocols: HTTP_1_1,
        });
        const end = (): void => {
          browser.destroy();
          upstream.destroy();
        };
        browser.on('error', end).on('close', end);
        upstream.on('error', end).on('close', end);
        browser.pipe(upstream).pipe(browser);
      },
      () => {
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      },
    );
  }
}
