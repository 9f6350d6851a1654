// The other computer of an mDNS test: a child process in a network namespace of its own (see mdns-lan.ts),
// holding two UDP sockets on its one link and relaying datagrams to and from its parent over the IPC channel.
// It only ever sends what the parent asks it to send.
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';

/** What the parent asks. */
export type PeerRequest =
  | { kind: 'configure' }
  | { kind: 'send'; id: number; socket: PeerSocket; data: string; address: string; port: number };

/** What the peer reports. */
export type PeerReport =
  | { kind: 'ready' }
  | { kind: 'configured'; unicastPort: number }
  | { kind: 'sent'; id: number; error: string }
  | { kind: 'datagram'; socket: PeerSocket; data: string; address: string; port: number }
  | { kind: 'failed'; error: string };

/** `multicast`: port 5353 in the mDNS group; `unicast`: an ephemeral port, for legacy unicast queries. */
export type PeerSocket = 'multicast' | 'unicast';

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;

const address = process.env.MDNS_PEER_ADDRESS ?? '';
const prefix = process.env.MDNS_PEER_PREFIX ?? '24';
const link = process.env.MDNS_PEER_LINK ?? '';
const sockets = new Map<PeerSocket, Socket>();

function report(message: PeerReport): void {
  process.send?.(message);
}

function bind(name: PeerSocket, port: number, host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.on('message', (data, from) =>
      report({
        kind: 'datagram',
        socket: name,
        data: data.toString('base64'),
        address: from.address,
        port: from.port,
      }),
    );
    socket.bind(port, host, () => {
      socket.removeListener('error', reject);
      socket.on('error', (error) => report({ kind: 'failed', error: error.message }));
      // RFC 6762 11: mDNS packets go out with IP TTL 255; both sockets send to the group on our link only.
      socket.setMulticastInterface(address);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(false);
      sockets.set(name, socket);
      resolve(socket);
    });
  });
}

async function configure(): Promise<void> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  execFileSync('ip', ['addr', 'add', `${address}/${prefix}`, 'dev', link]);
  execFileSync('ip', ['link', 'set', link, 'up']);
  const multicast = await bind('multicast', MDNS_PORT, '0.0.0.0');
  multicast.addMembership(MDNS_GROUP, address);
  const unicast = await bind('unicast', 0, address);
  report({ kind: 'configured', unicastPort: unicast.address().port });
}

process.on('message', (request: PeerRequest) => {
  if (request.kind === 'configure') {
    configure().catch((error: unknown) =>
      report({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
    return;
  }
  const socket = sockets.get(request.socket);
  if (!socket) {
    report({ kind: 'sent', id: request.id, error: 'not configured' });
    return;
  }
  socket.send(Buffer.from(request.data, 'base64'), request.port, request.address, (error) =>
    report({ kind: 'sent', id: request.id, error: error ? error.message : '' }),
  );
});
// The namespace and its link go away with this process; it lives no longer than its parent.
process.on('disconnect', () => process.exit(0));
report({ kind: 'ready' });
