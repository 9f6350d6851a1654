// The listeners of a real host against one computer that opens too much: connections that never start TLS,
// more connections than an address may hold, and TLS 1.2 cipher suites that are not AEAD.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../../server/host.js';
import {
  CONNECTIONS_PER_ADDRESS,
  ConnectionCounter,
  isLoopback,
} from '../../../server/network/connection-limits.js';
import { publicFixture, temporaryFolder, testOptions } from '../../support/host-client.js';

const folder = temporaryFolder('vantorell-connections-');
const publicDir = publicFixture(folder.path);
/** The stand-in LAN address inside the test network namespace; connections from it are not loopback's. */
const LAN = process.env.VANTORELL_NETNS;
if (!LAN)
  console.warn('\n*** connection-limits: not inside the test network namespace: LAN cases SKIPPED. ***\n');

let host: Host;
let quick: Host;

beforeAll(async () => {
  host = new Host(testOptions(`${folder.path}/data`, publicDir));
  // Started to completion before the second host is built, since both keep their data in the same
  // folder.
  await host.start();
  // The same host with a short handshake time-out, so that the case does not wait 10 s.
  quick = new Host(testOptions(`${folder.path}/data`, publicDir, { handshakeTimeout: 300 }));
  await quick.start();
});

afterAll(async () => {
  // Optional calls because a failed `beforeAll` can leave either host unset. The folder goes last,
  // as both hosts keep their data in it.
  await host?.stop();
  await quick?.stop();
  folder.remove();
});

interface Raw {
  socket: Socket;
  /** Settles when the host has closed the connection, with the bytes it sent first. */
  closed: Promise<number>;
  /**
   * A function rather than a boolean, so that it reads the state at the time of the call and not
   * at connect time.
   */
  isClosed: () => boolean;
}

/**
 * Resolves once TCP is connected, which the kernel does before the host can turn the connection
 * away. A refused connection therefore still resolves here, and the refusal shows only in
 * `closed`.
 */
function open(port: number, from: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Binding the local end to the target address makes `from` the remote address that the host
    // sees.
    const socket = connectTcp({ host: from, port, localAddress: from });
    let received = 0;
    let closed = false;
    // Besides counting, this listener keeps the stream flowing; with unread data the socket would
    // not reach its end and `close`.
    socket.on('data', (chunk) => (received += chunk.length));
    // Built before the connection is up, so a close right after connecting is not missed.
    const ended = new Promise<number>((settle) =>
      socket.on('close', () => {
        closed = true;
        settle(received);
      }),
    );
    socket.once('connect', () => resolve({ socket, closed: ended, isClosed: () => closed }));
    // After a connect this rejection has no effect, but the listener still absorbs a first reset,
    // which would otherwise be thrown as an unhandled error.
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.231.0.2', false],
    ['::ffff:192.168.1.20', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('admits an address up to its limit and again after a release', () => {
    const counter = new ConnectionCounter(2);
    // Evaluated left to right with a limit of 2: the third `a` is refused, while `b` has a count
    // of its own.
    expect([counter.admit('a'), counter.admit('a'), counter.admit('a'), counter.admit('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    counter.release('a');
    // The release takes `a` from 2 to 1 and this admission back to 2. Had the refused attempt been
    // counted, the release would leave 2 and this would be false.
    expect([counter.admit('a'), counter.count('a')]).toEqual([true, 2]);
    expect(() => new ConnectionCounter(0)).toThrow(TypeError);
  });

  it('drops a connection that never starts TLS once the handshake time is up', async () => {
    const raw = await open(quick.httpsPort, '127.0.0.1');
    const started = Date.now();
    expect(await raw.closed).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.skipIf(!LAN)(
    'closes a LAN address beyond 64 connections on each port at once, and takes it again after one closes',
    async () => {
      for (const port of [host.httpsPort, host.httpPort]) {
        const held: Raw[] = [];
        // Opened one after another, so the connection that follows is certain to be the one over
        // the limit.
        for (let index = 0; index < CONNECTIONS_PER_ADDRESS; index++) held.push(await open(port, LAN!));
        const beyond = await open(port, LAN!);
        expect(await beyond.closed).toBe(0);
        // The newcomer must be the one turned away, not an older connection dropped to make room.
        expect(held.some((raw) => raw.isClosed())).toBe(false);
        held[0]!.socket.destroy();
        await held[0]!.closed;
        // The host hears of the close a moment later; until then one more may still be refused.
        let admitted: Raw | undefined;
        for (let attempt = 0; attempt < 50 && admitted === undefined; attempt++) {
          const next = await open(port, LAN!);
          // No event tells the client it was admitted, so staying open for 200 ms counts as
          // admission.
          const outcome = await Promise.race([
            next.closed.then(() => 'closed' as const),
            new Promise<'open'>((settle) => setTimeout(() => settle('open'), 200)),
          ]);
          if (outcome === 'open') admitted = next;
        }
        expect(admitted).toBeDefined();
        for (const raw of [...held, admitted!]) raw.socket.destroy();
      }
    },
    30_000,
  );

  it('lets loopback, where the desktop windows live, hold more than 64', async () => {
    const held: Raw[] = [];
    for (let index = 0; index < CONNECTIONS_PER_ADDRESS + 16; index++) {
      held.push(await open(host.httpPort, '127.0.0.1'));
    }
    // Refusals arrive as a later close, so the check waits for them before counting.
    await new Promise((settle) => setTimeout(settle, 200));
    expect(held.filter((raw) => raw.isClosed())).toHaveLength(0);
    for (const raw of held) raw.socket.destroy();
  });

  // Null means the handshake must fail. Each TLS 1.2 row caps the version and offers only the
  // named suites, so the host cannot fall back on a better one. The last row is AEAD but uses
  // plain RSA key exchange.
  it.each([
    ['TLS 1.3', {}, 'TLSv1.3'],
    ['TLS 1.2 with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, 'TLSv1.2'],
    [
      'TLS 1.2 with ChaCha20-Poly1305',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
      'TLSv1.2',
    ],
    ['TLS 1.2 with CBC only', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256:AES128-SHA' }, null],
    ['TLS 1.2 without forward secrecy', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, null],
  ] as const)('speaks %s: %s', async (_name, settings, expected) => {
    const outcome = await new Promise<string | null>((resolve) => {
      const socket = connectTls({
        host: '127.0.0.1',
        port: host.httpsPort,
        ca: host.certs.ca,
        servername: 'localhost',
        ...settings,
      });
      socket.once('secureConnect', () => {
        resolve(socket.getProtocol());
        socket.destroy();
      });
      // A certificate error would also give null, but the rows that must succeed use the same `ca`
      // and `servername`, which rules that out.
      socket.once('error', () => resolve(null));
    });
    expect(outcome).toBe(expected);
  });
});
