// Takes PNG screenshots of every page against a real headless host: two fake phone cameras publish, the control
// room has two outputs routed to them, a clean view plays one of them, and the receive page, the link panel, the
// screen-share page and the join page of the setup port are shown, in English and in Simplified Chinese.
//
//   node scripts/screenshots.mjs [output folder]     (default /tmp/vantorell-screenshots; needs `npm run build`)
//
// Browser WebRTC offers the machine's interface addresses, so on Linux the script runs itself inside a network
// namespace of its own with loopback and a stand-in LAN interface; it reaches nothing else.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Made absolute at once; the run inside the namespace receives this path as its argument, so both
 * processes mean the same folder.
 */
const outDir = resolve(process.argv[2] ?? join(tmpdir(), 'vantorell-screenshots'));
const STAND_IN_ADDRESS = '10.231.0.2';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Longest wait for any one condition, in ms. */
const WAIT_MS = 25_000;

// On Linux the first process only prepares the namespace and starts this script again inside it.
// The second run has VANTORELL_NETNS set, so it skips this block and does the real work.
if (process.platform === 'linux' && !process.env.VANTORELL_NETNS) {
  // Joined with `&&`, so a failing network step stops before the script starts. A veth interface
  // comes as a pair and carries traffic only when both ends are up, hence lan1. The last step
  // replaces the shell with the command passed as its arguments.
  const setup = [
    'ip link set lo up',
    'ip link add lan0 type veth peer name lan1',
    `ip addr add ${STAND_IN_ADDRESS}/24 dev lan0`,
    'ip link set lan0 up',
    'ip link set lan1 up',
    'exec "$@"',
  ].join(' && ');
  // Plain `-n` needs privileges; `-r -n` adds a user namespace in which the caller is mapped to
  // root. Running `true` first tests whether the flags work at all, so a failure of the script
  // itself is not mistaken for a missing permission and retried.
  for (const flags of [['-n'], ['-r', '-n']]) {
    if (spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' }).status !== 0) continue;
    // The `sh` after the setup text becomes `$0`, so `"$@"` expands to the Node binary, this
    // script and the output folder.
    const run = spawnSync(
      'unshare',
      [...flags, 'sh', '-c', setup, 'sh', process.execPath, fileURLToPath(import.meta.url), outDir],
      { stdio: 'inherit', env: { ...process.env, VANTORELL_NETNS: STAND_IN_ADDRESS } },
    );
    // The status is null when the run was ended by a signal, which is reported as 1.
    process.exit(run.status ?? 1);
  }
  console.error('Could not create a network namespace; refusing to run WebRTC on this machine’s network.');
  process.exit(1);
}

/**
 * Loaded only here, so the outer process that merely sets up the namespace never needs them.
 */
const { chromium } = await import('playwright-core');
const { buildPages } = await import('./page-bundles.mjs');

/** Polls `read` every 150 ms until `done` holds, for at most `ms`. */
async function until(what, read, done = Boolean, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  for (;;) {
    // The value is tested before the deadline, so at least one read takes place. A read that
    // rejects ends the wait immediately, which is why callers that may fail early add `.catch(()
    // => false)`.
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Gave up waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Starts the headless host and resolves with its control and join addresses once it prints them. */
function startHost(dataDir) {
  // Port "0" lets the system pick free ports, so the real ones are known only from the addresses
  // the host prints.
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
    // Timeout and early exit both reject with the output so far. Once the promise has resolved, a
    // later exit, such as the one at the end of the run, changes nothing.
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${text}`)), WAIT_MS);
    child.once('exit', (code) => reject(new Error(`The host ended early (${code}):\n${text}`)));
    child.stdout.on('data', (chunk) => {
      // A chunk can end anywhere, so the output is accumulated and searched as a whole; the
      // promise resolves once both addresses have been found.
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

/**
 * Join and view links carry base64url-encoded JSON in their fragment; `slice(1)` drops the "#".
 */
function payloadOf(link) {
  return JSON.parse(Buffer.from(new URL(link).hash.slice(1), 'base64url').toString('utf8'));
}

if (!existsSync(join(root, 'dist', 'server', 'cli.js'))) {
  console.error('dist/server/cli.js is missing: run `npm run build` first.');
  process.exit(1);
}
// Page scripts are bundled afresh on each run, while the host itself comes from dist/ as last
// built.
await buildPages(root, join(root, 'public'), { sourcemap: true });
mkdirSync(outDir, { recursive: true });
/**
 * A new data folder for each run, so the host starts with no state from earlier runs and the empty
 * control room can be shown.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vantorell-shots-'));
const host = await startHost(dataDir);
const secure = host.control.origin;
/**
 * The control address has a query-style fragment, so `#token=abc` gives "abc"; the join address
 * needs `payloadOf` instead.
 */
const adminToken = new URLSearchParams(host.control.hash.slice(1)).get('token');
const joinToken = payloadOf(host.joinUrl.href).token;
/**
 * Page errors and HTTP failures gathered by `open`. They are printed at the end and do not stop
 * the run.
 */
const problems = [];

/**
 * Calls the host as administrator. Without a body the method is GET, with one it is POST, and an
 * empty object counts as a body: `api('/api/outputs', {})` creates an output. PATCH has to be
 * named.
 */
async function api(path, body, method = body === undefined ? 'GET' : 'POST') {
  const answer = await fetch(`${secure}${path}`, {
    method,
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  // An empty response body gives undefined, since `JSON.parse` would throw on it.
  return text ? JSON.parse(text) : undefined;
}

/**
 * Stand-ins for the presentation programs on the stand-in LAN address: their status pages answer for the feeds
 * in `live`, and each program registers its feeds with the host the way the real ones do.
 */
async function registerPresenters() {
  // A UUID has 36 characters, 4 of them hyphens, so a feed id is 32 hex digits.
  const feedId = () => randomUUID().replaceAll('-', '');
  const lyrics = `/orvoslides-1/${feedId()}`;
  const full = `/orvoslides-2/${feedId()}`;
  const program = `/nimbrel-output/${feedId()}`;
  // The `full` feed is registered below but has no entry here, so its status page answers 404
  // while the other two report active.
  const live = new Map([
    [`${lyrics}/status`, 'orvo-presenter-output'],
    [`${program}/status`, 'nimbrel-output'],
  ]);
  const server = createServer((request, response) => {
    const service = live.get(request.url ?? '');
    response.writeHead(service ? 200 : 404, { 'content-type': 'application/json' });
    response.end(service ? JSON.stringify({ service, active: true }) : '{}');
  });
  // Port 0 takes any free port, and `address()` knows it only after listening has begun, so the
  // base address is built after this wait.
  await new Promise((done) => server.listen(0, STAND_IN_ADDRESS, done));
  const base = `http://${STAND_IN_ADDRESS}:${server.address().port}`;
  // Each call sends a new instance id, so the two programs count as separate instances. The body
  // is spread last and could replace the defaults.
  const register = async (path, body) => {
    const answer = await fetch(`https://${STAND_IN_ADDRESS}:${host.control.port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ instanceId: randomUUID(), version: '7.2.0', running: true, ...body }),
    });
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  };
  await register('/api/orvo-presenter', {
    name: 'Worship PC',
    feeds: [
      { feed: 'lyrics', url: `${base}${lyrics}` },
      { feed: 'full', url: `${base}${full}` },
    ],
  });
  await register('/api/nimbrel', {
    name: 'Media desk',
    feeds: [{ feed: 'program', url: `${base}${program}`, audio: true }],
  });
  // Returned still listening, because the status pages must answer while later pages are shown;
  // the final cleanup closes it.
  return server;
}

/** A stand-in for the desktop application's bridge, so that the pages show their desktop controls. */
function desktopBridge() {
  // The SVG is percent-encoded because a bare "#", as in the colours, would start a fragment and
  // cut the data URL short.
  const slide = (label, colour) =>
    `data:image/svg+xml,${encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="${colour}"/><text x="160" y="98" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${label}</text></svg>`,
    )}`;
  // Three choices, matching the three thumbnails the screen picker step waits for.
  const choices = [
    { id: 'screen:1', name: 'Entire screen 1', thumbnail: slide('Editing screen', '#334455') },
    { id: 'screen:2', name: 'Entire screen 2', thumbnail: slide('Audience screen', '#1f4d6b') },
    { id: 'window:7', name: 'Orvo Presenter — Output', thumbnail: slide('Amazing grace', '#101010') },
  ];
  // The bridge is source text because it runs inside the page, where this script's variables do
  // not exist; the choices are therefore written into it as JSON.
  return `(() => {
    const counts = async () => ({ opened: 1, existing: 0, failed: 0 });
    globalThis.vantorell = {
      displays: async () => [
        { id: '1', label: 'Built-in display', width: 1920, height: 1080 },
        { id: '2', label: 'Projector', width: 1920, height: 1080 },
      ],
      openOutput: async () => ({ opened: true }),
      openOutputs: counts,
      openOrvoOutputs: counts,
      openNimbrelOutputs: counts,
      refreshPresenterOutputs: async () => ({ updated: 0, failed: 0 }),
      captureSources: async () => ${JSON.stringify(choices)},
      selectCapture: async () => true,
      copy: async () => true,
      openClient: async () => ({ opened: true }),
      openSetup: async () => undefined,
      saveDiagnostics: async () => false,
      home: async () => undefined,
      getLanguage: async () => 'en',
      setLanguage: async (code) => code,
      onLanguageChanged: () => () => {},
    };
  })();`;
}

// The host's certificate comes from its own authority, which this process does not know.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
/**
 * The fake media flags accept permission prompts and supply a synthetic camera. Turning off the
 * mDNS feature makes WebRTC offer real interface addresses instead of .local names, which would
 * need multicast lookup.
 */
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
/**
 * Set partway through the run and still undefined if an earlier step fails, hence the optional
 * call in the cleanup.
 */
let presenters;

/**
 * Each context has its own storage, so it acts as a separate device. It accepts the host's
 * certificate by itself, since the Node TLS setting above covers only this process's own requests.
 * Contexts are recorded so that cleanup can close them.
 */
async function device(viewport, extra = {}) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, ...extra });
  contexts.push(context);
  return context;
}

/**
 * The listeners are attached before navigation so that errors during the first load are recorded
 * too.
 */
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
  // Text drawn before its font has loaded would be captured in a fallback font; the 250 ms after
  // that let the layout settle.
  await page.evaluate(() => document.fonts.ready);
  await new Promise((resolve) => setTimeout(resolve, 250));
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path, ...options });
  console.log(path);
}

/**
 * In CSS pixels. With the scale factor of 2 below, an ordinary phone screenshot is 780 × 1688
 * pixels.
 */
const PHONE = { width: 390, height: 844 };
const phoneOptions = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };

try {
  // The control room of a host that nothing has joined yet.
  const firstDesk = await device({ width: 1440, height: 900 });
  // The token travels in the fragment, which browsers do not send to the server as part of the
  // request.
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
    // `fill` raises only an input event, so the change event is sent by hand rather than waiting
    // for the field to lose focus.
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
  // A transmitting badge can come before the first figures, so this waits for a picture size such
  // as "1280 × 720" in the line.
  await until(
    'the sent line',
    () => cameras[0].locator('.sent-line').textContent(),
    (text) => /\d+ × \d+/.test(text ?? ''),
  );
  await shot(cameras[0], 'camera-live-en');
  await shot(cameras[0], 'camera-live-full-en', { fullPage: true });
  // Width and height are swapped, giving 844 × 390 for the landscape picture.
  await cameras[1].setViewportSize({ width: PHONE.height, height: PHONE.width });
  await shot(cameras[1], 'camera-landscape-en');
  await cameras[0].getByRole('button', { name: 'Dim screen' }).click();
  await shot(cameras[0], 'camera-dim-en');
  await cameras[0].getByRole('button', { name: 'Show controls' }).click();

  // Two outputs, each routed to one camera.
  let state = await api('/api/state');
  // The read also stores its result in `state`, so the routing below uses the same answer that
  // showed exactly two ready sources.
  await until(
    'two ready sources',
    async () => (state = await api('/api/state')),
    (s) => s.sources.filter((source) => source.ready).length === 2,
  );
  // A single POST is expected to bring the list to two, so the host must already have one output
  // of its own.
  await api('/api/outputs', {});
  state = await until(
    'two outputs',
    () => api('/api/state'),
    (s) => s.outputs.length === 2,
  );
  const [first, second] = state.outputs;
  // The outputs are paired with the sources by position in the state, so which camera becomes
  // Program depends on the host's order, not on the names.
  await api(`/api/outputs/${first.id}`, { name: 'Program', sourceId: state.sources[0].id }, 'PATCH');
  await api(`/api/outputs/${second.id}`, { name: 'Stream feed', sourceId: state.sources[1].id }, 'PATCH');

  // Registered only after the cameras are routed, so the earlier pictures show a host without
  // presentation programs.
  presenters = await registerPresenters();

  // A clean view of the first output, opened as a viewer link's page would.
  const viewLink = await api('/api/view-links', { outputId: first.id, audio: false, address: '127.0.0.1' });
  // Issued for the first output only; the Chinese section later uses it on the second output to
  // show a refused view.
  const viewToken = payloadOf(viewLink.url).token;
  const viewer = await device({ width: 1280, height: 720 });
  const view = await open(viewer, `${secure}/view?output=${first.id}#token=${viewToken}`);
  await until('the picture', () => view.locator('.clean-slate').isHidden());
  await shot(view, 'view-playing-en');
  const slateView = await open(viewer, `${secure}/view?output=${first.id}&lang=en#token=${viewToken}`);
  // Removing the source makes the open view fall back to its slate. The source is routed back
  // afterwards so that the control room pictures show Program fed again.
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
  // Opens the confirmation for the second output. It is cancelled after the picture because later
  // pages wait for exactly two outputs.
  await control
    .locator('.output-card')
    .nth(1)
    .getByRole('button', { name: /^Remove/ })
    .click();
  await shot(control, 'control-confirm-en');
  await control.getByRole('button', { name: 'Cancel' }).click();
  // A fresh context for each window size, so the control room is laid out at that size from its
  // first load instead of being resized.
  const large = await device({ width: 1920, height: 1080 });
  const largeControl = await open(large, `${secure}/control#token=${adminToken}`);
  await until(
    'source cards',
    () => largeControl.locator('.source-card').count(),
    (count) => count === 2,
  );
  await shot(largeControl, 'control-1920-en');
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

  const phoneReceive = await open(await device(PHONE, phoneOptions), `${secure}/receive#join=${joinToken}`);
  await until(
    'output cards',
    () => phoneReceive.locator('.output-list .card').count(),
    (count) => count === 2,
  );
  await shot(phoneReceive, 'receive-phone-en');

  const links = await open(desk, `${secure}/links#join=${joinToken}`);
  await until(
    'link cards',
    () => links.locator('.link-card').count(),
    (count) => count >= 4,
  );
  // Granted before the click so that "Copy link" can write to the clipboard without a permission
  // prompt; the grant covers only the host's own origin.
  await links.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: secure });
  await links.locator('.link-card').first().getByRole('button', { name: 'Copy link' }).click();
  // Any non-empty value in the field ends the wait.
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
  // From here the share is a third source besides the two cameras, so later source card checks use
  // a minimum instead of exactly two.
  await until('a transmitting share', () => share.locator('.status-row .badge.live').count());
  await until(
    'the sent line',
    () => share.locator('.sent-line').textContent(),
    (text) => /\d+ × \d+/.test(text ?? ''),
  );
  await shot(share, 'share-live-en', { fullPage: true });

  // Opened without a token on purpose, to show the error page. Failed responses it causes are
  // listed among the page problems.
  const failed = await open(desk, `${secure}/control`);
  await until('the error page', () => failed.locator('.error-page').count());
  await shot(failed, 'error-en');

  // The control room, the receive page and the screen picker as the desktop application shows them.
  const app = await device({ width: 1440, height: 900 });
  // Must come before the first page of this context opens: an init script runs on each navigation
  // ahead of the page's own scripts, so they find the bridge in place.
  await app.addInitScript(desktopBridge());
  const appControl = await open(app, `${secure}/control#token=${adminToken}`);
  await until(
    'source cards',
    () => appControl.locator('.source-card').count(),
    (count) => count >= 2,
  );
  // The first program registered two feeds and the second one, so three cards are expected.
  await until(
    'presenter cards',
    () => appControl.locator('.presenter-panel .card').count(),
    (count) => count >= 3,
  );
  await shot(appControl, 'control-desktop-en');
  await shot(appControl, 'control-desktop-full-en', { fullPage: true });
  const appReceive = await open(app, `${secure}/receive#join=${joinToken}`);
  await until(
    'output cards',
    () => appReceive.locator('.output-list .card').count(),
    (count) => count === 2,
  );
  await until(
    'presenter cards',
    () => appReceive.locator('.presenter-panel .card').count(),
    (count) => count >= 3,
  );
  await shot(appReceive, 'receive-desktop-en', { fullPage: true });
  const appShare = await open(app, `${secure}/share#join=${joinToken}`);
  await until('the share page', () =>
    appShare
      .getByRole('button', { name: 'Choose screen or window' })
      .isEnabled()
      .catch(() => false),
  );
  await appShare.getByRole('button', { name: 'Choose screen or window' }).click();
  // One thumbnail for each of the three choices the bridge returns.
  await until(
    'the screen picker',
    () => appShare.locator('.capture-choice img').count(),
    (count) => count === 3,
  );
  await shot(appShare, 'share-picker-en');
  await appShare.getByRole('button', { name: 'Cancel' }).click();

  // The desktop application's home window, as built into dist/.
  const home = join(root, 'dist', 'desktop', 'home.html');
  // The home page is a built file, so its picture is left out when the desktop part has not been
  // built. It opens from disk in the context that has the bridge.
  if (existsSync(home)) {
    const homeWindow = await open(app, pathToFileURL(home).href);
    await shot(homeWindow, 'home-en');
  }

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
  // Opens the first collapsed section so that the full-page picture includes its text.
  await joinPage.locator('details summary').first().click();
  await shot(joinPage, 'join-full-en', { fullPage: true });

  // The same pages in Simplified Chinese.
  const zh = 'lang=zh-Hans';
  const zhPhone = await device(PHONE, phoneOptions);
  // The language goes in the query and the join token stays in the fragment, so the query must
  // come before the "#".
  const zhCamera = await open(zhPhone, `${secure}/camera?${zh}#join=${joinToken}`);
  // Found by CSS classes because the button's name is translated on this page.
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
  // Two phones, the share and the Chinese phone can all be listed by now; three cards are enough
  // to go on.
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
  // The token belongs to the first output, so asking for the second one produces the refusal shown
  // here.
  const zhView = await open(zhViewer, `${secure}/view?output=${second.id}&${zh}#token=${viewToken}`);
  // The slate also has text while connecting, so the wait ends only when there is text that is not
  // the connecting message in either language.
  await until(
    'the refused view',
    () => zhView.locator('.clean-slate p').textContent(),
    (text) => Boolean(text && !/Connecting|连接/.test(text)),
  );
  await shot(zhView, 'view-ended-zh-Hans');
  await api('/api/outputs', {});
  // `until` resolves with the whole state; index 2 is the third output, the one just added.
  const spare = (
    await until(
      'a third output',
      () => api('/api/state'),
      (s) => s.outputs.length === 3,
    )
  ).outputs[2];
  // Named but given no source, so its view shows a slate with the name. It needs a view link of
  // its own because the earlier token was made for another output.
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
  // Together with the pause in `shot`, this gives the slate at least 750 ms to settle after its
  // name appears.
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
  // Cleanup also runs when a step fails. Errors from closing are ignored so that they neither hide
  // the original one nor stop the remaining steps.
  for (const context of contexts) await context.close().catch(() => {});
  await browser.close().catch(() => {});
  presenters?.close();
  host.child.kill('SIGTERM');
  // The data folder is removed only after the host has exited, since a running host could still be
  // writing to it.
  await new Promise((resolve) => host.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  if (problems.length > 0) console.log(`Page problems:\n  ${problems.join('\n  ')}`);
}

/**
 * Replaces the whole query and keeps the path and fragment, so the join data survives; the setter
 * adds the "?" itself. As a function declaration it can be called from the code above.
 */
function withQuery(link, query) {
  const url = new URL(link);
  url.search = query;
  return url.href;
}
