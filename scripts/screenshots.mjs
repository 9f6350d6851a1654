// Takes PNG screenshots of every page against a real headless host: two fake phone cameras publish, the control
// room has two outputs routed to them, a clean view plays one of them, and the receive page, the link panel, the
// screen-share page and the join page of the setup port are shown, in English and in Simplified Chinese.
//
//   node scripts/screenshots.mjs [output folder]     (default /tmp/vantorell-screenshots; needs `npm run build`)
//
// Browser WebRTC offers the machine's interface addresses, so on Linux the script runs itself inside a network
// namespace of its own with loopback and a stand-in LAN interface; it reaches nothing else.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(tmpdir(), 'vantorell-screenshots'));
const STAND_IN_ADDRESS = '10.231.0.2';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Longest wait for any one condition, in ms. */
const WAIT_MS = 25_000;

if (process.platform === 'linux' && !process.env.VANTORELL_NETNS) {
  const setup = [
    'ip link set lo up',
    'ip link add lan0 type veth peer name lan1',
    `ip addr add ${STAND_IN_ADDRESS}/24 dev lan0`,
    'ip link set lan0 up',
    'ip link set lan1 up',
    'exec "$@"',
  ].join(' && ');
  for (const flags of [['-n'], ['-r', '-n']]) {
    if (spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' }).status !== 0) continue;
    const run = spawnSync(
      'unshare',
      [...flags, 'sh', '-c', setup, 'sh', process.execPath, fileURLToPath(import.meta.url), outDir],
      { stdio: 'inherit', env: { ...process.env, VANTORELL_NETNS: STAND_IN_ADDRESS } },
    );
    process.exit(run.status ?? 1);
  }
  console.error('Could not create a network namespace; refusing to run WebRTC on this machine’s network.');
  process.exit(1);
}

const { chromium } = await import('playwright-core');
const esbuild = await import('esbuild');

/** Bundles the page scripts into public/ as the build does (without its type check). */
async function buildPages() {
  const plain = { i18n: 'VantorellI18n', translations: 'VantorellTranslations' };
  const entries = readdirSync(join(root, 'web')).filter(
    (name) => name.endsWith('.ts') && !name.endsWith('.d.ts'),
  );
  await Promise.all(
    entries.map((file) => {
      const name = file.slice(0, -3);
      return esbuild.build({
        entryPoints: [join(root, 'web', file)],
        outfile: join(root, 'public', `${name}.js`),
        bundle: true,
        format: plain[name] ? 'iife' : 'esm',
        globalName: plain[name],
        target: ['chrome110', 'safari16', 'firefox115'],
        sourcemap: true,
        logLevel: 'warning',
      });
    }),
  );
}

/** Polls `read` every 150 ms until `done` holds, for at most `ms`. */
async function until(what, read, done = Boolean, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Gave up waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Starts the headless host and resolves with its control and join addresses once it prints them. */
function startHost(dataDir) {
  const child = spawn(process.execPath, [join(root, 'dist', 'server', 'cli.js')], {
    cwd: root,
    env: {
      ...process.env,
      VANTORELL_DATA: dataDir,
      VANTORELL_HTTPS_PORT: '0',
      VANTORELL_HTTP_PORT: '0',
      VANTORELL_DISCOVERY: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk) => process.stderr.write(`[host] ${chunk}`));
  return new Promise((resolveHost, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${text}`)), WAIT_MS);
    child.once('exit', (code) => reject(new Error(`The host ended early (${code}):\n${text}`)));
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const control = /Control: (\S+)/.exec(text)?.[1];
      const joinUrl = /Join: (\S+)/.exec(text)?.[1];
      if (control && joinUrl) {
        clearTimeout(timer);
        resolveHost({ child, control: new URL(control), joinUrl: new URL(joinUrl) });
      }
    });
  });
}

function payloadOf(link) {
  return JSON.parse(Buffer.from(new URL(link).hash.slice(1), 'base64url').toString('utf8'));
}

if (!existsSync(join(root, 'dist', 'server', 'cli.js'))) {
  console.error('dist/server/cli.js is missing: run `npm run build` first.');
  process.exit(1);
}
await buildPages();
mkdirSync(outDir, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'vantorell-shots-'));
const host = await startHost(dataDir);
const secure = host.control.origin;
const adminToken = new URLSearchParams(host.control.hash.slice(1)).get('token');
const joinToken = payloadOf(host.joinUrl.href).token;
const problems = [];

async function api(path, body, method = body === undefined ? 'GET' : 'POST') {
  const answer = await fetch(`${secure}${path}`, {
    method,
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

// The host's certificate comes from its own authority, which this process does not know.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream=fps=30',
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ],
});
const contexts = [];

async function device(viewport, extra = {}) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, ...extra });
  contexts.push(context);
  return context;
}

async function open(context, url) {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`${url}: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${url}: ${response.status()} ${response.url()}`);
  });
  await page.goto(url);
  return page;
}

async function shot(page, name, options = {}) {
  await page.evaluate(() => document.fonts.ready);
  await new Promise((resolve) => setTimeout(resolve, 250));
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path, ...options });
  console.log(path);
}

const PHONE = { width: 390, height: 844 };
const phoneOptions = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };

try {
  // The control room of a host that nothing has joined yet.
  const firstDesk = await device({ width: 1440, height: 900 });
  const emptyRoom = await open(firstDesk, `${secure}/control#token=${adminToken}`);
  await until('the empty source list', () => emptyRoom.locator('.source-list .empty').count());
  await until('the host connection', () => emptyRoom.locator('.strip .badge.good').count());
  await shot(emptyRoom, 'control-empty-en');
  await firstDesk.close();

  // Two phones join and publish; the first is photographed before and while it sends.
  const cameras = [];
  for (const [index, name] of ['Stage left', 'Pulpit close-up'].entries()) {
    const phone = await device(PHONE, phoneOptions);
    const page = await open(phone, `${secure}/camera#join=${joinToken}`);
    const start = page.getByRole('button', { name: 'Start camera' });
    await until('the camera page', () => start.isEnabled().catch(() => false));
    const nameField = page.getByLabel('Source name');
    await nameField.fill(name);
    await nameField.dispatchEvent('change');
    if (index === 0) await shot(page, 'camera-idle-en');
    await start.click();
    await until(
      'a transmitting camera',
      () => page.locator('.status-row .badge').first().textContent(),
      (text) => text?.includes('Transmitting'),
    );
    cameras.push(page);
  }
  await until(
    'the sent line',
    () => cameras[0].locator('.sent-line').textContent(),
    (text) => /\d+ × \d+/.test(text ?? ''),
  );
  await shot(cameras[0], 'camera-live-en');
  await shot(cameras[0], 'camera-live-full-en', { fullPage: true });

  // Two outputs, each routed to one camera.
  let state = await api('/api/state');
  await until(
    'two ready sources',
    async () => (state = await api('/api/state')),
    (s) => s.sources.filter((source) => source.ready).length === 2,
  );
  await api('/api/outputs', {});
  state = await until(
    'two outputs',
    () => api('/api/state'),
    (s) => s.outputs.length === 2,
  );
  const [first, second] = state.outputs;
  await api(`/api/outputs/${first.id}`, { name: 'Program', sourceId: state.sources[0].id }, 'PATCH');
  await api(`/api/outputs/${second.id}`, { name: 'Stream feed', sourceId: state.sources[1].id }, 'PATCH');

  // A clean view of the first output, opened as a viewer link's page would.
  const viewLink = await api('/api/view-links', { outputId: first.id, audio: false, address: '127.0.0.1' });
  const viewToken = payloadOf(viewLink.url).token;
  const viewer = await device({ width: 1280, height: 720 });
  const view = await open(viewer, `${secure}/view?output=${first.id}#token=${viewToken}`);
  await until('the picture', () => view.locator('.clean-slate').isHidden());
  await shot(view, 'view-playing-en');
  const slateView = await open(viewer, `${secure}/view?output=${first.id}&lang=en#token=${viewToken}`);
  await api(`/api/outputs/${first.id}`, { sourceId: null }, 'PATCH');
  await until('the slate', () => slateView.locator('.clean-slate').isVisible());
  await shot(slateView, 'view-slate-en');
  await slateView.close();
  await api(`/api/outputs/${first.id}`, { sourceId: state.sources[0].id }, 'PATCH');

  const desk = await device({ width: 1440, height: 900 });
  const control = await open(desk, `${secure}/control#token=${adminToken}`);
  await until(
    'two source cards',
    () => control.locator('.source-card').count(),
    (count) => count === 2,
  );
  await until(
    'a delivery line',
    () => control.locator('.output-card .meta:not([hidden])').count(),
    (count) => count > 0,
  );
  await shot(control, 'control-en');
  await shot(control, 'control-full-en', { fullPage: true });
  await control.locator('.source-card').first().getByRole('button', { name: 'Show preview' }).click();
  await until(
    'the preview picture',
    () => control.locator('.source-card .placeholder').first().textContent(),
    (text) => text === 'Receiving',
  );
  await shot(control, 'control-preview-en');
  await control
    .locator('.output-card')
    .nth(1)
    .getByRole('button', { name: /^Remove/ })
    .click();
  await shot(control, 'control-confirm-en');
  await control.getByRole('button', { name: 'Cancel' }).click();
  const narrow = await device({ width: 1024, height: 768 });
  const narrowControl = await open(narrow, `${secure}/control#token=${adminToken}`);
  await until(
    'source cards',
    () => narrowControl.locator('.source-card').count(),
    (count) => count === 2,
  );
  await shot(narrowControl, 'control-1024-en');

  const receive = await open(desk, `${secure}/receive#join=${joinToken}`);
  await until(
    'output cards',
    () => receive.locator('.output-list .card').count(),
    (count) => count === 2,
  );
  await shot(receive, 'receive-en', { fullPage: true });

  const links = await open(desk, `${secure}/links#join=${joinToken}`);
  await until(
    'link cards',
    () => links.locator('.link-card').count(),
    (count) => count >= 4,
  );
  await links.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: secure });
  await links.locator('.link-card').first().getByRole('button', { name: 'Copy link' }).click();
  await until('a copied link', () => links.locator('.link-value').first().inputValue());
  await shot(links, 'links-en', { fullPage: true });

  const share = await open(desk, `${secure}/share#join=${joinToken}`);
  await until('the share page', () =>
    share
      .getByRole('button', { name: 'Start sharing' })
      .isEnabled()
      .catch(() => false),
  );
  await shot(share, 'share-en', { fullPage: true });
  // The browser's own chooser is skipped by the fake media flags; the fake capture is shared.
  await share.getByRole('button', { name: 'Start sharing' }).click();
  await until('a transmitting share', () => share.locator('.status-row .badge.live').count());
  await until(
    'the sent line',
    () => share.locator('.sent-line').textContent(),
    (text) => /\d+ × \d+/.test(text ?? ''),
  );
  await shot(share, 'share-live-en', { fullPage: true });

  const failed = await open(desk, `${secure}/control`);
  await until('the error page', () => failed.locator('.error-page').count());
  await shot(failed, 'error-en');

  // The join page on the setup port, for a link made for the loopback address.
  const local = await api('/api/info?address=127.0.0.1');
  const joinPhone = await device(PHONE, phoneOptions);
  const joinPage = await open(joinPhone, local.joinUrl);
  await until(
    'the join steps',
    () => joinPage.locator('.setup-step').count(),
    (count) => count === 3,
  );
  await shot(joinPage, 'join-en');
  await joinPage.locator('details summary').first().click();
  await shot(joinPage, 'join-full-en', { fullPage: true });

  // The same pages in Simplified Chinese.
  const zh = 'lang=zh-Hans';
  const zhPhone = await device(PHONE, phoneOptions);
  const zhCamera = await open(zhPhone, `${secure}/camera?${zh}#join=${joinToken}`);
  await until('the camera page', () =>
    zhCamera
      .locator('.actions .button.primary')
      .isEnabled()
      .catch(() => false),
  );
  await shot(zhCamera, 'camera-idle-zh-Hans');
  await zhCamera.locator('.actions .button.primary').click();
  await until('a transmitting camera', () => zhCamera.locator('.status-row .badge.live').count());
  await until(
    'the sent line',
    () => zhCamera.locator('.sent-line').textContent(),
    (text) => /\d+ × \d+/.test(text ?? ''),
  );
  await shot(zhCamera, 'camera-live-zh-Hans');
  const zhDesk = await device({ width: 1440, height: 900 });
  const zhControl = await open(zhDesk, `${secure}/control?${zh}#token=${adminToken}`);
  await until(
    'the source cards',
    () => zhControl.locator('.source-card').count(),
    (count) => count >= 3,
  );
  await shot(zhControl, 'control-zh-Hans');
  await shot(zhControl, 'control-full-zh-Hans', { fullPage: true });
  const zhReceive = await open(zhDesk, `${secure}/receive?${zh}#join=${joinToken}`);
  await until(
    'output cards',
    () => zhReceive.locator('.output-list .card').count(),
    (count) => count === 2,
  );
  await shot(zhReceive, 'receive-zh-Hans', { fullPage: true });
  const zhLinks = await open(zhDesk, `${secure}/links?${zh}#join=${joinToken}`);
  await until(
    'link cards',
    () => zhLinks.locator('.link-card').count(),
    (count) => count >= 4,
  );
  await shot(zhLinks, 'links-zh-Hans', { fullPage: true });
  const zhViewer = await device({ width: 1280, height: 720 });
  const zhView = await open(zhViewer, `${secure}/view?output=${second.id}&${zh}#token=${viewToken}`);
  await until(
    'the refused view',
    () => zhView.locator('.clean-slate p').textContent(),
    (text) => Boolean(text && !/Connecting|连接/.test(text)),
  );
  await shot(zhView, 'view-ended-zh-Hans');
  await api('/api/outputs', {});
  const spare = (
    await until(
      'a third output',
      () => api('/api/state'),
      (s) => s.outputs.length === 3,
    )
  ).outputs[2];
  await api(`/api/outputs/${spare.id}`, { name: 'Spare' }, 'PATCH');
  const spareLink = await api('/api/view-links', { outputId: spare.id, audio: false, address: '127.0.0.1' });
  const spareView = await open(
    zhViewer,
    `${secure}/view?output=${spare.id}&${zh}#token=${payloadOf(spareLink.url).token}`,
  );
  await until(
    'the named slate',
    () => spareView.locator('.clean-slate h1').textContent(),
    (text) => text === 'Spare',
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  await shot(spareView, 'view-slate-zh-Hans');
  const zhJoinPhone = await device(PHONE, phoneOptions);
  const zhJoin = await open(zhJoinPhone, withQuery(local.joinUrl, zh));
  await until(
    'the join steps',
    () => zhJoin.locator('.setup-step').count(),
    (count) => count === 3,
  );
  await shot(zhJoin, 'join-zh-Hans');
  await shot(zhJoin, 'join-full-zh-Hans', { fullPage: true });
} finally {
  for (const context of contexts) await context.close().catch(() => {});
  await browser.close().catch(() => {});
  host.child.kill('SIGTERM');
  await new Promise((resolve) => host.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  if (problems.length > 0) console.log(`Page problems:\n  ${problems.join('\n  ')}`);
}

function withQuery(link, query) {
  const url = new URL(link);
  url.search = query;
  return url.href;
}
