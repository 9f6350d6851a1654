/*
 * Tests the proxy's target parser, its certificate check and the whole proxy under a real
 * Chromium. Two suites start an HTTPS server on a free loopback port with a freshly issued
 * certificate, then connect with a decision callback that answers accept, reject or default. The
 * Chromium suite shares one server, proxy and browser context between its tests and steers them
 * through the mutable verdict, so a test sets it before it loads a page. That suite is skipped
 * when no Chromium path is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { connectTarget, PinningProxy, verifiedConnection } from '../../desktop/pinning-proxy.js';
import { issue, keyPair } from '../../server/tls/certificates.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';

describe('connectTarget', () => {
  // A null result means the authority is refused. Brackets around an IPv6 host are stripped, 70000
  // lies above the highest port 65535, and a:b:1 has a colon in its host without brackets.
  it.each([
    ['10.0.0.5:7443', { host: '10.0.0.5', port: 7443 }],
    ['vantorell-0123456789ab.local:443', { host: 'vantorell-0123456789ab.local', port: 443 }],
    ['[::1]:8443', { host: '::1', port: 8443 }],
    ['10.0.0.5', null],
    ['10.0.0.5:0', null],
    ['10.0.0.5:70000', null],
    ['a:b:1', null],
    [undefined, null],
  ])('%s → %j', (authority, expected) => {
    expect(connectTarget(authority)).toEqual(expected);
  });
});

// A server with a certificate that no trust store knows, as a Vantorell host has one.
function selfSigned() {
  const root = keyPair();
  const server = keyPair();
  const leaf = issue({
    subject: 'Vantorell Local Server',
    issuer: 'Test CA',
    keys: server,
    signingKey: root.privateKey,
    ca: false,
    addresses: ['127.0.0.1'],
  });
  return leaf;
}

describe('verifiedConnection', () => {
  const leaf = selfSigned();
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer({ key: leaf.key, cert: leaf.cert }, (_request, response) => response.end('ok'));
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so address() is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('connects when the decision accepts the presented certificate, and refuses otherwise', async () => {
    const seen: string[] = [];
    const socket = await verifiedConnection('127.0.0.1', port, (host, pem) => {
      seen.push(host, pem);
      return 'accept';
    });
    // An open socket could hold up afterAll, because the callback of server.close() waits for
    // connections to end.
    socket.destroy();
    expect(seen[0]).toBe('127.0.0.1');
    expect(seen[1]).toContain('BEGIN CERTIFICATE');
    await expect(verifiedConnection('127.0.0.1', port, () => 'reject')).rejects.toThrow(
      'does not match its pin',
    );
    // Without a verdict of its own, the callback must not get this unchained certificate accepted.
    // The test leaves the error text open.
    await expect(verifiedConnection('127.0.0.1', port, () => 'default')).rejects.toThrow();
    // A callback that throws ends in the same error as one that answers reject, so a broken
    // decision counts as a refusal.
    await expect(
      verifiedConnection('127.0.0.1', port, () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('does not match its pin');
  });
});

describe.skipIf(!chromiumPath)('PinningProxy with Chromium', () => {
  const leaf = selfSigned();
  let server: Server;
  let port = 0;
  let verdict: 'accept' | 'reject' | 'default' = 'accept';
  const asked: string[] = [];
  // The callback reads verdict at the time of the call, so a test can change the answer without a
  // new proxy or browser.
  const proxy = new PinningProxy((host) => {
    asked.push(host);
    return verdict;
  });
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    server = createServer({ key: leaf.key, cert: leaf.cert }, (request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      response.end(request.url === '/' ? '<title>secure</title><p>secure page</p>' : 'data');
    });
    // Attached to the HTTPS server, the web socket server shares its port and certificate, so wss
    // traffic meets the same pin decision.
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket) => socket.send('hello over wss'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    // The proxy runs before the browser starts, because the browser takes its proxy arguments only
    // at launch.
    await proxy.listen();
    profile = mkdtempSync(join(tmpdir(), 'vantorell-proxy-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...proxy.chromiumArgs()],
    });
  });
  afterAll(async () => {
    // The browser goes first, then the proxy, then the server. The optional call covers a launch
    // that failed before context was set.
    await context?.close();
    await proxy.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  });

  it('makes the connection fail when the server is refused (before any connection to it exists)', async () => {
    verdict = 'reject';
    const page = await context.newPage();
    // The second alternative accepts any message containing ERR_, so the test does not depend on
    // which network error Chromium reports.
    await expect(page.goto(`https://127.0.0.1:${port}/`)).rejects.toThrow(
      /ERR_TUNNEL_CONNECTION_FAILED|ERR_/,
    );
    await page.close();
  });

  it('lets pages, fetch and secure web sockets through to an accepted server', async () => {
    verdict = 'accept';
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/`);
    expect(await page.textContent('p')).toBe('secure page');
    // The function runs inside the page, so the request takes the browser's own network path and
    // not Node's.
    const fetched = await page.evaluate(
      async (url) => (await fetch(url)).text(),
      `https://127.0.0.1:${port}/data`,
    );
    expect(fetched).toBe('data');
    const message = await page.evaluate(
      (url) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.onmessage = (event) => resolve(String(event.data));
          socket.onerror = () => reject(new Error('socket failed'));
        }),
      `wss://127.0.0.1:${port}/events`,
    );
    expect(message).toBe('hello over wss');
    expect(asked).toContain('127.0.0.1');
    await page.close();
  });
});
