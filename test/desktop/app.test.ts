/*
 * Runs the desktop main process on a fake shell with fake hosts and checks what it does to them.
 * Each test launches a desktop, calls bridge operations through the shell as a given window, or
 * calls the shell's hooks directly, and then reads what the fakes recorded: windows, loads,
 * notifications, logs, and hosts started or stopped. The launched harness sits in one shared
 * variable, which the clean-up after each test relies on. Work that goes on without a promise to
 * await, such as a stop after a window closes, needs a settle before its results are read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_STATE_CHANNEL, LANGUAGE_CHANGED_CHANNEL } from '../../desktop/bridge-methods.js';
import {
  CHOOSE_CLIENT_MODE,
  CHOOSE_LANGUAGE,
  INVALID_CLIPBOARD,
  INVALID_SETUP_LINK,
  JOIN_NOT_LOCAL,
  PASTE_HOME_ONLY,
  PORT_IN_USE,
  UNAUTHORIZED_PAGE,
  UNKNOWN_WINDOW,
  VANTORELL_CLOSING,
} from '../../desktop/messages.js';
import { HOST_INFO } from './fake-host.js';
import { type FakeWindow, settle } from './fake-shell.js';
import { type Harness, launchDesktop, START_URL, trustedPage } from './harness.js';

/**
 * Holds only the latest launch, so a test that launches twice has to clean up one of the two
 * itself.
 */
let harness: Harness;
// The optional call covers a first launch that failed before anything was assigned.
afterEach(() => harness?.cleanup());

const joinLink = (origin = 'https://10.0.0.5:7443', linkHost = '10.0.0.5', path = '/join') =>
  `http://${linkHost}:7080${path}#${Buffer.from(
    JSON.stringify({
      origin,
      fingerprint: 'c'.repeat(64),
      token: 'Ab-_'.repeat(11).slice(0, 43),
      pinType: 'spki',
    }),
  ).toString('base64url')}`;

describe('application start', () => {
  it('names the application, reads the settings, installs the hooks, keeps awake, then opens the home page', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    // The whole list is compared, so an extra, missing or swapped step fails here. The window
    // comes last because a page that loads earlier could call in before the hooks are installed.
    expect(shell.order).toEqual([
      'setName',
      'whenReady',
      'setAboutPanel',
      'install',
      'keepAwake',
      'openWindow',
    ]);
    expect(shell.name).toBe('Vantorell');
    expect(shell.about).toEqual({
      applicationName: 'Vantorell',
      applicationVersion: '9.8.7',
      credits: 'Quillmere',
    });
    expect(home.options).toMatchObject({
      title: 'Vantorell',
      width: 1280,
      height: 860,
      minWidth: 700,
      minHeight: 500,
      bridge: true,
      fixedTitle: false,
      presenter: false,
      fullscreen: false,
    });
    // The path goes through join on both sides, so the expectation holds with either kind of path
    // separator.
    expect(home.options.icon).toBe(join('/opt/vantorell', 'assets', 'vantorell.png'));
    expect(home.options.partition).toBeUndefined();
    expect(home.loads).toEqual([START_URL]);
  });

  it('uses VANTORELL_DATA as the user data directory only when it is an absolute path', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vantorell-data-'));
    try {
      harness = await launchDesktop({ env: { VANTORELL_DATA: data } });
      // The directory has to be set straight after the name, ahead of whenReady; set after the
      // settings were read, it would come too late for them.
      expect(harness.shell.order.slice(0, 2)).toEqual(['setName', 'setUserDataPath']);
      // Changing the language makes the application write its settings, which shows that the
      // directory is really used and not just passed to the shell.
      await harness.shell.call(harness.home, 'setLanguage', 'zh-Hans');
      expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toEqual({ language: 'zh-Hans' });
      await harness.shell.call(harness.home, 'startHost');
      expect(harness.hosts[0]?.options.directory).toBe(join(data, 'host'));
      // The variable is about to be overwritten, and afterEach would then reach only the second
      // launch.
      harness.cleanup();
      harness = await launchDesktop({ env: { VANTORELL_DATA: 'relative/data' } });
      expect(harness.shell.order).not.toContain('setUserDataPath');
    } finally {
      // This runs before afterEach, while the second harness is still up. That harness was given
      // the relative path, so it does not depend on this folder.
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('host start and stop', () => {
  it('starts one host and one control room for two quick presses', async () => {
    // With hold, the fake host's start stays pending until its startGate resolves, which leaves a
    // gap for the second press to fall into.
    harness = await launchDesktop({ hold: true });
    const { shell, home, hosts } = harness;
    const first = shell.call(home, 'startHost');
    const second = shell.call(home, 'startHost');
    await settle();
    // Checked while the start is still pending: the second press must join the start in flight.
    // Two hosts here would compete for the same ports.
    expect(hosts).toHaveLength(1);
    hosts[0]?.startGate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([{ running: true }, { running: true }]);
    const rooms = shell.windows.filter((window) => window.options.title === 'Vantorell — Control room');
    expect(rooms).toHaveLength(1);
    expect(rooms[0]?.loads).toEqual([HOST_INFO.localControlUrl]);
    // No relay program lies under the default application root, so the option stays undefined
    // rather than naming a file that is not there.
    expect(hosts[0]?.options.relayBinary).toBeUndefined();
  });

  it('hands the host the media relay program when it is there', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vantorell-root-'));
    try {
      mkdirSync(join(root, 'vendor', 'mediamtx'), { recursive: true });
      // An empty file is enough: what counts is that the file exists at this path, not what is in
      // it.
      writeFileSync(join(root, 'vendor', 'mediamtx', 'mediamtx.exe'), '');
      harness = await launchDesktop({ appRoot: root });
      await harness.shell.call(harness.home, 'startHost');
      expect(harness.hosts[0]?.options.relayBinary).toBe(join(root, 'vendor', 'mediamtx', 'mediamtx.exe'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('focuses the open control room instead of starting anything', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts } = harness;
    await shell.call(home, 'startHost');
    const room = shell.windows.at(-1) as FakeWindow;
    // Opening the room has already left calls on record; emptying the list means the comparison
    // below sees just those of the second press.
    room.calls.length = 0;
    await expect(shell.call(home, 'startHost')).resolves.toEqual({ running: true });
    expect(hosts).toHaveLength(1);
    expect(room.calls).toEqual(['show', 'focus']);
    // The home window and the one control room.
    expect(shell.windows).toHaveLength(2);
  });

  it('pins the own certificate and trusts the own origins once the host runs', async () => {
    harness = await launchDesktop();
    const { desktop, shell, home } = harness;
    // Nothing is pinned before the host runs, so even the loopback address gets 'default'. The
    // same address is judged differently after the start.
    expect(shell.hooks.verifyCertificate('127.0.0.1', 'any')).toBe('default');
    await shell.call(home, 'startHost');
    // A Map yields its keys in insertion order, so this checks the order as well as the names:
    // loopback, host name, network address.
    expect([...desktop.certificates.keys()]).toEqual(['127.0.0.1', HOST_INFO.hostname, '10.231.0.2']);
    expect(desktop.certificates.get('10.231.0.2')).toEqual({
      fingerprint: HOST_INFO.fingerprint,
      pinType: 'certificate',
    });
    // The same three names as the pins, now as full origins with scheme and port, because trust is
    // looked up by origin and pins by host name.
    expect([...desktop.trustedOrigins]).toEqual([
      'https://127.0.0.1:7443',
      `https://${HOST_INFO.hostname}:7443`,
      'https://10.231.0.2:7443',
    ]);
    // A pinned address refuses a certificate that does not match its pin, while an address without
    // a pin still falls through to 'default'.
    expect(shell.hooks.verifyCertificate('127.0.0.1', 'not a certificate')).toBe('reject');
    expect(shell.hooks.verifyCertificate('10.0.0.99', 'not a certificate')).toBe('default');
  });

  it('stops the host when the control room closes, tells the home window, and a new press starts a new host', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts, desktop } = harness;
    await shell.call(home, 'startHost');
    (shell.windows.at(-1) as FakeWindow).close();
    // Closing the window returns nothing to await, so the stop it sets off needs this time to
    // finish.
    await settle();
    expect(hosts[0]?.stopped).toBe(1);
    expect(desktop.host).toBeUndefined();
    await shell.call(home, 'startHost');
    expect(hosts).toHaveLength(2);
    // The full list in order: the stop is announced once, between the two starts, and neither
    // start is announced twice.
    expect(home.notifications).toEqual([
      [HOST_STATE_CHANNEL, 'running'],
      [HOST_STATE_CHANNEL, 'stopped'],
      [HOST_STATE_CHANNEL, 'running'],
    ]);
    // Counted over the live windows, since the first control room was closed above and must not be
    // counted with the new one.
    expect(shell.live().filter((window) => window.options.title === 'Vantorell — Control room')).toHaveLength(
      1,
    );
  });

  it('waits for a stop in flight before it starts again', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts, desktop } = harness;
    await shell.call(home, 'startHost');
    // Gets its value only when the replaced stop is called, that is after the control room closes.
    // Calling it any earlier would throw, so the settle below has to come first.
    let finishStop!: () => void;
    (hosts[0] as { stop: () => Promise<void> }).stop = () =>
      new Promise<void>((resolve) => (finishStop = resolve));
    (shell.windows.at(-1) as FakeWindow).close();
    // Pressed while the old host is still stopping. The call is not awaited here, as it cannot
    // resolve before finishStop runs.
    const again = shell.call(home, 'startHost');
    await settle();
    // Still one host after settling: a second one started now would find the ports held by the
    // first.
    expect(hosts).toHaveLength(1);
    expect(desktop.stoppingHost).toBeDefined();
    finishStop();
    await expect(again).resolves.toEqual({ running: true });
    expect(hosts).toHaveLength(2);
  });

  it('explains a taken port, stops the failed host and starts afresh next time', async () => {
    // Read anew at each start, so the same desktop can fail once and then succeed without being
    // launched again.
    let fail = true;
    // Shaped like the error Node gives for a taken port, with code and syscall beside the message,
    // so that it can be recognised by more than its text.
    const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:7443'), {
      code: 'EADDRINUSE',
      syscall: 'listen',
    });
    harness = await launchDesktop({ startError: () => (fail ? inUse : undefined) });
    const { shell, home, hosts, desktop } = harness;
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // message that merely contains it. The raw EADDRINUSE text must therefore be gone entirely.
    await expect(shell.call(home, 'startHost')).rejects.toThrow(new Error(PORT_IN_USE));
    expect(hosts[0]?.stopped).toBe(1);
    // The failed start has to be forgotten, or the next press would be handed the same rejection
    // instead of a new host.
    expect(desktop.startingHost).toBeUndefined();
    expect(shell.windows).toHaveLength(1);
    fail = false;
    await expect(shell.call(home, 'startHost')).resolves.toEqual({ running: true });
    expect(hosts).toHaveLength(2);
  });

  it('passes other start failures through with their own message', async () => {
    harness = await launchDesktop({ startError: () => new Error('The relay could not start.') });
    await expect(harness.shell.call(harness.home, 'startHost')).rejects.toThrow('The relay could not start.');
  });

  it('closes the control room and stops the host when the control page fails to load', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts, desktop } = harness;
    // The host itself starts normally here and only its page fails, so both the window and a
    // running host have to be undone.
    shell.failLoads('https://127.0.0.1:7443/control');
    await expect(shell.call(home, 'startHost')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    // The caller may get its rejection before the host's stop is through, so the checks wait for
    // it.
    await settle();
    expect(shell.live()).toEqual([home]);
    expect(hosts[0]?.stopped).toBe(1);
    expect(desktop.host).toBeUndefined();
  });

  it('logs host errors that the host reports, with the prefix', async () => {
    harness = await launchDesktop();
    await harness.shell.call(harness.home, 'startHost');
    // Calls the callback the desktop handed to the host, as a running host would. Only the message
    // is logged, behind the prefix.
    harness.hosts[0]?.options.onError(new Error('disk full'));
    expect(harness.logs).toEqual(['[Vantorell] disk full']);
  });
});

describe('shutdown', () => {
  it('holds the quit back until the host has stopped, then closes every window', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts } = harness;
    await shell.call(home, 'startHost');
    home.close();
    // Read before anything is awaited: the close must be held back at once, since a window that is
    // gone can no longer wait for the host.
    expect(home.destroyed).toBe(false);
    await settle();
    expect(hosts[0]?.stopped).toBe(1);
    expect(shell.exited).toBe(true);
    expect(shell.live()).toEqual([]);
    // The request to stay awake is given back exactly once.
    expect(shell.awake).toEqual({ active: false, stops: 1 });
  });

  it('stops a host that finishes starting during the shutdown, and fails that start', async () => {
    harness = await launchDesktop({ hold: true });
    const { shell, home, hosts, desktop } = harness;
    const start = shell.call(home, 'startHost');
    // The start has to get as far as creating its host before the quit; otherwise the shutdown
    // would have nothing to wait for.
    await settle();
    shell.quit();
    // A second quit during the shutdown must neither cut the wait short nor stop the host twice,
    // which the count of 1 below confirms.
    shell.quit();
    await settle();
    expect(shell.exited).toBe(false);
    // The host now comes up in the middle of the shutdown. The start must notice that, stop the
    // host it just got, and reject instead of opening a control room.
    hosts[0]?.startGate.resolve();
    await expect(start).rejects.toThrow(new Error(VANTORELL_CLOSING));
    await settle();
    expect(hosts[0]?.stopped).toBe(1);
    expect(desktop.host).toBeUndefined();
    expect(shell.exited).toBe(true);
    expect(shell.windows.filter((window) => window.options.title === 'Vantorell — Control room')).toEqual([]);
  });

  it('refuses new starts while closing, and logs a failed stop without a second one', async () => {
    harness = await launchDesktop();
    const { shell, home, hosts, logs } = harness;
    await shell.call(home, 'startHost');
    (hosts[0] as { stopError: unknown }).stopError = new Error('relay did not exit');
    // Unlike finishStop above, this is set at once, because the Promise constructor runs its
    // function immediately.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // Keeps the fake's own stop, bound to its host, so that the wrapper below only delays it: the
    // stop still counts itself and still fails with stopError.
    const stop = hosts[0]!.stop.bind(hosts[0]);
    hosts[0]!.stop = async () => {
      await gate;
      return stop();
    };
    shell.quit();
    // Asked for between the quit and the end of the stop, the very moment a new host would be left
    // running behind a closing application.
    const start = shell.call(home, 'startHost');
    finish();
    await expect(start).rejects.toThrow(new Error(VANTORELL_CLOSING));
    await settle();
    // One log line and one stop show that the failure is not retried, and the exit below that it
    // does not keep the application open.
    expect(logs).toEqual(['[Vantorell] relay did not exit']);
    expect(hosts[0]?.stopped).toBe(1);
    expect(shell.exited).toBe(true);
  });
});

describe('trusted callers', () => {
  it('refuses sub-frames, untrusted pages and strangers', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    const page = await trustedPage(harness, 'https://10.0.0.5:7443');
    // The page is trusted, but main: false makes the call come from a sub-frame, and trust in the
    // page does not extend to frames inside it.
    await expect(shell.call(page, 'displays', undefined, { main: false })).rejects.toThrow(
      new Error(UNKNOWN_WINDOW),
    );
    await expect(shell.call(undefined, 'displays')).rejects.toThrow(new Error(UNKNOWN_WINDOW));
    // The window is known this time but shows an address that is not trusted, so the refusal has a
    // different message from the ones above.
    await expect(shell.call(home, 'displays', undefined, { url: 'https://10.0.0.6:7443/' })).rejects.toThrow(
      new Error(UNAUTHORIZED_PAGE),
    );
    page.destroy();
    // The same window was acceptable until it was destroyed; a late call from it is treated like
    // one from a stranger.
    await expect(shell.call(page, 'displays')).rejects.toThrow(new Error(UNKNOWN_WINDOW));
  });

  it('grants the five permissions to trusted pages of the application windows only', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    const page = await trustedPage(harness, 'https://10.0.0.5:7443');
    const ask = (window: FakeWindow | undefined, permission: string, url: string, partition?: string) =>
      shell.hooks.permission({ kind: 'request', window, permission, url, partition });
    expect(ask(page, 'media', 'https://10.0.0.5:7443/share')).toBe(true);
    expect(ask(page, 'notifications', 'https://10.0.0.5:7443/share')).toBe(false);
    // Being an application window is not enough: the home page has no trusted origin, so it gets
    // no media access.
    expect(ask(home, 'media', START_URL)).toBe(false);
    expect(ask(undefined, 'media', 'https://10.0.0.5:7443')).toBe(false);
    // In the outputs partition a plain http page from an address that was never trusted may go
    // full screen, but the next line shows that it gets no media.
    expect(ask(page, 'fullscreen', 'http://192.168.1.30:5000/x', 'vantorell-orvo-outputs')).toBe(true);
    expect(ask(page, 'media', 'http://192.168.1.30:5000/x', 'vantorell-orvo-outputs')).toBe(false);
  });

  it('lets windows navigate to the home page and trusted origins only', async () => {
    harness = await launchDesktop();
    const { shell, home, desktop } = harness;
    desktop.trustedOrigins.add('https://10.0.0.5:7443');
    // Trust covers the origin, whatever the path: the entry has none, and /control passes.
    expect(shell.hooks.mayNavigate(home, 'https://10.0.0.5:7443/control')).toBe(true);
    expect(shell.hooks.mayNavigate(home, START_URL)).toBe(true);
    expect(shell.hooks.mayNavigate(home, 'https://evil.example/')).toBe(false);
  });
});

describe('bridge operations of the main process', () => {
  it('opens a client window on a joined host, pinning its key and trusting its origin', async () => {
    harness = await launchDesktop();
    const { shell, home, desktop } = harness;
    // The space before the link and the line break after it stand for a careless paste and must be
    // trimmed away.
    await expect(
      shell.call(home, 'openClient', { mode: 'share', joinUrl: ` ${joinLink()}\n` }),
    ).resolves.toEqual({ opened: true });
    const window = shell.windows.at(-1) as FakeWindow;
    expect(window.options.title).toBe('Vantorell — Share screen');
    // The token travels in the fragment, which a browser does not send to the server. Its
    // characters all pass through encodeURIComponent unchanged.
    expect(window.loads).toEqual([
      `https://10.0.0.5:7443/share#join=${encodeURIComponent('Ab-_'.repeat(11).slice(0, 43))}`,
    ]);
    // Pinned by host name without the port, with the pin type taken from the link: 'spki' here,
    // where the desktop's own host is pinned as 'certificate'.
    expect(desktop.certificates.get('10.0.0.5')).toMatchObject({
      fingerprint: 'c'.repeat(64),
      pinType: 'spki',
    });
    expect(desktop.trustedOrigins.has('https://10.0.0.5:7443')).toBe(true);
    await shell.call(home, 'openClient', { mode: 'links', joinUrl: joinLink() });
    expect((shell.windows.at(-1) as FakeWindow).options.title).toBe('Vantorell — Link panel');
    await shell.call(home, 'openClient', { mode: 'receive', joinUrl: joinLink() });
    expect((shell.windows.at(-1) as FakeWindow).options.title).toBe('Vantorell — Receive outputs');
  });

  it('refuses a bad mode or link without opening anything, and reports a failed load', async () => {
    harness = await launchDesktop();
    const { shell, home, desktop } = harness;
    await expect(shell.call(home, 'openClient', { mode: 'control', joinUrl: joinLink() })).rejects.toThrow(
      new Error(CHOOSE_CLIENT_MODE),
    );
    await expect(
      shell.call(home, 'openClient', { mode: 'share', joinUrl: joinLink('https://8.8.8.8:7443') }),
    ).rejects.toThrow(new Error(JOIN_NOT_LOCAL));
    // Both refusals come before any effect: just the home window exists and no origin was added.
    expect(shell.windows).toHaveLength(1);
    expect(desktop.trustedOrigins.size).toBe(0);
    shell.failLoads('https://10.0.0.5:7443/');
    await expect(shell.call(home, 'openClient', { mode: 'share', joinUrl: joinLink() })).rejects.toThrow(
      'ERR_CONNECTION_REFUSED',
    );
    // The window opened for the failed load must not stay behind.
    expect(shell.live()).toEqual([home]);
  });

  it('copies at most 10000 characters and pastes only into the home page', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    const page = await trustedPage(harness, 'https://10.0.0.5:7443');
    // The limit is inclusive. One character more is refused outright, whereas paste shortens:
    // 12000 characters on the clipboard come back as the first 10000.
    await expect(shell.call(page, 'copy', 'x'.repeat(10000))).resolves.toBe(true);
    await expect(shell.call(page, 'copy', 'y'.repeat(10001))).rejects.toThrow(new Error(INVALID_CLIPBOARD));
    shell.clipboard = 'z'.repeat(12000);
    await expect(shell.call(home, 'paste')).resolves.toBe('z'.repeat(10000));
    await expect(shell.call(page, 'paste')).rejects.toThrow(new Error(PASTE_HOME_ONLY));
  });

  it('opens only a valid setup link in the browser', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    await shell.call(home, 'openSetup', joinLink());
    expect(shell.external).toEqual([joinLink()]);
    await expect(shell.call(home, 'openSetup', joinLink(undefined, '10.0.0.5', '/watch'))).rejects.toThrow(
      new Error(INVALID_SETUP_LINK),
    );
    await expect(shell.call(home, 'openSetup', joinLink(undefined, '10.0.0.6'))).rejects.toThrow(
      new Error(INVALID_SETUP_LINK),
    );
    expect(shell.external).toHaveLength(1);
  });

  it('saves diagnostics as indented JSON, and answers false when cancelled', async () => {
    harness = await launchDesktop();
    const { shell, home, directory } = harness;
    // No saveAnswer has been set yet, which stands for a cancelled dialog; that is an ordinary
    // answer, not an error.
    await expect(shell.call(home, 'saveDiagnostics', { a: [1] })).resolves.toBe(false);
    shell.saveAnswer = join(directory, 'diag.json');
    await expect(shell.call(home, 'saveDiagnostics', { a: [1] })).resolves.toBe(true);
    expect(readFileSync(join(directory, 'diag.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it('opens the guide of the source tree, or of the installed resources', async () => {
    harness = await launchDesktop();
    const { shell, home } = harness;
    await expect(shell.call(home, 'openGuide')).resolves.toBe('');
    // Switched after the launch, so the place of the guide has to be worked out at each call and
    // not once at the start.
    shell.isPackaged = true;
    await shell.call(home, 'openGuide');
    expect(shell.opened).toEqual([
      join('/opt/vantorell', 'README.md'),
      join(shell.resourcesPath, 'Vantorell Guide.md'),
    ]);
    expect(harness.desktop.relayBinary()).toBe(join(shell.resourcesPath, 'mediamtx', 'mediamtx.exe'));
  });

  it('labels displays without a label by their place', async () => {
    harness = await launchDesktop();
    // The number in a made-up label counts from 1, so the second display becomes 'Display 2'.
    await expect(harness.shell.call(harness.home, 'displays')).resolves.toEqual([
      { id: '1', label: 'Built-in', width: 1920, height: 1080 },
      { id: '2', label: 'Display 2', width: 1280, height: 720 },
    ]);
  });

  it('shares one language between every window and the next start', async () => {
    harness = await launchDesktop();
    const { shell, home, directory } = harness;
    const page = await trustedPage(harness, 'https://10.0.0.5:7443');
    await expect(shell.call(page, 'setLanguage', 'zh-Hant')).resolves.toBe('zh-Hant');
    // Filtered by channel, because the home window is also sent host state changes.
    expect(home.notifications.filter(([channel]) => channel === LANGUAGE_CHANGED_CHANNEL)).toEqual([
      [LANGUAGE_CHANGED_CHANNEL, 'zh-Hant'],
    ]);
    // The window that made the change is told as well, once, so it can follow the same notice as
    // the others.
    expect(page.notifications).toEqual([[LANGUAGE_CHANGED_CHANNEL, 'zh-Hant']]);
    await expect(shell.call(page, 'setLanguage', 'fr')).rejects.toThrow(new Error(CHOOSE_LANGUAGE));
    // A refused language is not announced, so the count stays at one.
    expect(page.notifications).toHaveLength(1);
    // A second desktop on the same user data directory stands for the next start. It is kept out
    // of the shared variable, so it is cleaned up by hand below.
    const next = await launchDesktop({ userData: directory });
    await expect(next.shell.call(next.home, 'getLanguage')).resolves.toBe('zh-Hant');
    next.cleanup();
  });
});
