// Serves the media engine's page bundles from a loopback HTTP server to a real Chromium, with a hook for the
// WHIP/WHEP routes that a test answers itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles the page entries the way the build does, in memory. */
export async function bundleEntries(names: string[]): Promise<Map<string, string>> {
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(names.map((name) => [name, join(root, 'web', `${name}.ts`)])),
    outdir: '/bundles',
    bundle: true,
    format: 'esm',
    target: ['chrome110'],
    write: false,
    logLevel: 'silent',
  });
  return new Map(result.outputFiles.map((file) => [`/${basename(file.path)}`, file.text]));
}

export type Handler = (
  request: IncomingMessage,
  body: string,
  response: ServerResponse,
) => void | Promise<void>;

export interface PageServer {
  readonly origin: string;
  /** Answers requests that are not a bundle or the blank page; unset gives 404. */
  handler: Handler | null;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 with the bundles at `/<name>.js` and a page at `/` that loads them all as
 * `window.engine.<name>` (page functions of a test cannot import modules themselves); the `scripts` are served
 * the same way without being loaded (a worker's script).
 */
export async function startPageServer(
  bundles: Map<string, string>,
  scripts: Map<string, string> = new Map(),
): Promise<PageServer> {
  const state: { handler: Handler | null } = { handler: null };
  const names = [...bundles.keys()].map((path) => path.slice(1, -3));
  const imports = names.map((name) => `import * as ${name} from '/${name}.js';`).join('\n');
  const page = `<!doctype html><title>media</title><body><script type="module">\n${imports}\nwindow.engine = { ${names.join(', ')} };\n</script></body>`;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const bundle = bundles.get(path) ?? scripts.get(path);
      if (path === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      } else if (bundle !== undefined) {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
      } else if (state.handler) {
        Promise.resolve(state.handler(request, Buffer.concat(chunks).toString('utf8'), response)).catch(
          (error) => {
            response.writeHead(500).end(String(error));
          },
        );
      } else {
        response.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get handler() {
      return state.handler;
    },
    set handler(handler) {
      state.handler = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens the page of the server in a new tab and waits until the engine is loaded. */
export async function openEnginePage(browser: Browser, server: PageServer): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('[page]', error));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => 'engine' in window);
  return page;
}

/** Chromium with the fake camera, and host candidates shown as addresses rather than mDNS names. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    args: [...CHROMIUM_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
}
