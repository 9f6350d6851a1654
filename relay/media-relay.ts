// The relay as a whole: the shared ICE port, the WHIP/WHEP listener and the control API, started and stopped in
// MediaMTX's order with its log lines.
import { createSocket } from 'node:dgram';
import ndc, { IceUdpMuxListener, PeerConnection } from 'node-datachannel';
import { ApiHttp } from './api-http.js';
import { localCandidates } from './candidates.js';
import type { RelayConfig } from './config.js';
import { IceTcpBridge } from './ice-tcp.js';
import type { Logger } from './log.js';
import { PathManager } from './path-manager.js';
import { libraryPeerFactory, type PeerFactory } from './peer.js';
import { WebRtcHttp } from './webrtc-http.js';
import { WebRtcSessions } from './webrtc-sessions.js';

export interface MediaRelayOptions {
  config: RelayConfig;
  logger: Logger;
  version: string;
  /** Replaces the WebRTC library's peers (tests); default node-datachannel on the shared port. */
  peers?: PeerFactory;
  /** REMB value announced to publishers, bits per second. */
  rembBitrate?: number;
}

const CLOSE_GRACE_MS = 150;

// Library errors can come once per junk datagram; a few per minute are enough to see a problem.
const LIBRARY_LOG_LIMIT = 10;
const LIBRARY_LOG_WINDOW_MS = 60_000;

/** A free UDP port on `host`, for a configured port 0. */
function freeUdpPort(host: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, host ?? '0.0.0.0', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export class MediaRelay {
  private readonly options: MediaRelayOptions;
  private readonly paths: PathManager;
  private sessions: WebRtcSessions | undefined;
  private webrtcHttp: WebRtcHttp | undefined;
  private apiHttp: ApiHttp | undefined;
  private mux: IceUdpMuxListener | undefined;
  private iceTcp: IceTcpBridge | undefined;
  private stopping: Promise<void> | undefined;

  constructor(options: MediaRelayOptions) {
    this.options = options;
    this.paths = new PathManager(options.logger);
  }

  async start(): Promise<void> {
    const { config, logger } = this.options;
    const webrtcLogger = logger.child('[WebRTC]');
    if (config.webrtc) {
      let peers = this.options.peers;
      let udpPort: number | undefined;
      const udp = config.webrtcLocalUDPAddress;
      if (!peers) {
        this.startLibrary();
        // Without a UDP address the ICE port is an internal one on loopback.
        udpPort = udp ? udp.port || (await freeUdpPort(udp.host)) : await freeUdpPort('127.0.0.1');
        const bindAddress = udp ? udp.host : '127.0.0.1';
        try {
          this.mux = new IceUdpMuxListener(udpPort, bindAddress);
        } catch {
          throw new Error(`listen udp ${udp?.text ?? `127.0.0.1:${udpPort}`}: bind: address already in use`);
        }
        this.mux.onUnhandledStunRequest((request) => {
          webrtcLogger.debug(`ICE request for an unknown session from ${request.host}:${request.port}`);
        });
        const tcp = config.webrtcLocalTCPAddress;
        if (tcp) {
          const bridge = new IceTcpBridge({
            address: tcp,
            target: {
              host:
                bindAddress && bindAddress !== '0.0.0.0' && bindAddress !== '::' ? bindAddress : '127.0.0.1',
              port: udpPort,
            },
            logger: webrtcLogger,
            idleMs: config.readTimeoutMs,
          });
          await bridge.listen();
          this.iceTcp = bridge;
        }
        peers = libraryPeerFactory({
          port: udpPort,
          bindAddress,
          // Browsers on ICE-TCP reach the library through a loopback socket of the bridge.
          describeRemote: (address, port) => {
            const remote = address === '127.0.0.1' ? this.iceTcp?.remoteOf(port) : undefined;
            return remote ? `prflx/tcp/${remote.replace(/:(\d+)$/, '/$1')}` : undefined;
          },
        });
      }
      const announcedUdp = udp ? udpPort : undefined;
      this.sessions = new WebRtcSessions({
        config,
        logger: webrtcLogger,
        paths: this.paths,
        peers,
        candidates: () =>
          localCandidates(
            {
              ipsFromInterfaces: config.webrtcIPsFromInterfaces,
              interfaceNames: config.webrtcIPsFromInterfacesList,
              additionalHosts: config.webrtcAdditionalHosts,
              bindAddress: udp?.host,
              udpPort: announcedUdp,
              tcpPort: this.iceTcp ? config.webrtcLocalTCPAddress?.port : undefined,
            },
            { warn: (message) => webrtcLogger.warn(message) },
          ),
        ...(this.options.rembBitrate ? { rembBitrate: this.options.rembBitrate } : {}),
      });
      this.webrtcHttp = new WebRtcHttp({ config, sessions: this.sessions, logger: webrtcLogger });
      await this.webrtcHttp.listener.listen();
      const listeners = [`${config.webrtcAddress.text} (TCP/HTTP)`];
      if (udp) listeners.push(`${udp.text} (UDP/ICE)`);
      if (this.iceTcp) listeners.push(`${config.webrtcLocalTCPAddress!.text} (TCP/ICE)`);
      webrtcLogger.info(`started with listeners on ${listeners.join(', ')}`);
    }
    if (config.api) {
      this.apiHttp = new ApiHttp({
        config,
        paths: this.paths,
        sessions: this.sessions,
        logger: logger.child('[API]'),
        version: this.options.version,
        started: new Date(),
      });
      await this.apiHttp.listener.listen();
      logger.child('[API]').info(`started with listener on ${config.apiAddress.text} (TCP/HTTP)`);
    }
  }

  /** Ends every session and closes the listeners; completes within about one second. Idempotent. */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  private async shutDown(): Promise<void> {
    const { logger } = this.options;
    const closing: Promise<void>[] = [];
    if (this.apiHttp) {
      logger.child('[API]').info('closing');
      closing.push(this.apiHttp.listener.close());
    }
    if (this.webrtcHttp) {
      logger.child('[WebRTC]').info('closing');
      this.sessions?.closeAll();
      closing.push(this.webrtcHttp.listener.close());
    }
    if (this.iceTcp) closing.push(this.iceTcp.close());
    // A moment for the library to send the closing DTLS alerts, so that browsers notice the end at once.
    closing.push(new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)));
    await Promise.all(closing);
    this.mux?.stop();
    this.mux = undefined;
    // The library's global cleanup is left out on purpose: it can block the thread for up to 10 s waiting for
    // its workers, and the process exits right after this anyway.
  }

  private startLibrary(): void {
    const logger = this.options.logger.child('[WebRTC]');
    const verbose = logger.isEnabled('debug');
    let windowStart = 0;
    let count = 0;
    ndc.initLogger(verbose ? 'Warning' : 'Error', (level, message) => {
      if (verbose) {
        logger.debug(`library: ${message}`);
        return;
      }
      const now = Date.now();
      if (now - windowStart > LIBRARY_LOG_WINDOW_MS) {
        windowStart = now;
        count = 0;
      }
      if (++count <= LIBRARY_LOG_LIMIT) logger.warn(`library ${level.toLowerCase()}: ${message}`);
    });
    // The ICE library logs through the same logger only once a first connection has set it up.
    new PeerConnection('setup', { iceServers: [] }).close();
  }
}
