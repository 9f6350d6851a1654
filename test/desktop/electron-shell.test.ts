/*
 * Drives ElectronShell against a fake electron module and checks the traffic in both directions.
 * Going out, shell calls such as openWindow or request must reach the fake with the right options.
 * Coming in, the tests emit native events or call the handlers the shell registered, then look at
 * which hook was asked and how its answer was turned back into Electron's terms. Each test starts
 * with setup, which installs the hooks before any window is opened. Native windows are found
 * through the static list FakeBrowserWindow.all, in the order they were opened.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, bridgeChannel } from '../../desktop/bridge-methods.js';
import { ElectronShell } from '../../desktop/electron-shell.js';
import type { ShellHooks, ShellWindowOptions } from '../../desktop/shell.js';
import { FakeBrowserWindow, FakeFrame, fakeElectron } from './fake-electron.js';

/**
 * bounds differs from width and height on purpose: a window of 1024 by 620 shows that bounds won,
 * one of 1280 by 860 that the plain size was used.
 */
const OPTIONS: ShellWindowOptions = {
  title: 'Output 3',
  width: 1280,
  height: 860,
  bounds: { x: 28, y: 68, width: 1024, height: 620 },
  minWidth: 320,
  minHeight: 180,
  backgroundColor: '#000000',
  icon: '/opt/vantorell/assets/vantorell.png',
  fullscreen: true,
  bridge: true,
  fixedTitle: true,
  presenter: false,
};

/**
 * Each hook is a mock with a fixed answer, and overrides replace single ones. Navigation is
 * refused by default, while permissions, closing and quitting are allowed, so tests override just
 * the answers they need to turn round.
 */
function hooks(overrides: Partial<ShellHooks> = {}): ShellHooks {
  return {
    bridgeCall: vi.fn(async () => 'answer'),
    verifyCertificate: vi.fn(() => 'default' as const),
    permission: vi.fn(() => true),
    displayMedia: vi.fn(async () => undefined),
    mayNavigate: vi.fn(() => false),
    windowClosing: vi.fn(() => true),
    windowClosed: vi.fn(),
    allWindowsClosed: vi.fn(),
    quitRequested: vi.fn(() => true),
    willQuit: vi.fn(),
    ...overrides,
  };
}

/**
 * fakeElectron empties the shared window list, so the first entry belongs to the current test. The
 * returned hooks are the very mocks that were installed, which lets a test change an answer later.
 */
function setup(overrides: Partial<ShellHooks> = {}) {
  const fake = fakeElectron();
  const shell = new ElectronShell({
    electron: fake.electron,
    preload: '/opt/vantorell/dist/desktop/preload.cjs',
  });
  const installed = hooks(overrides);
  shell.install(installed);
  return { ...fake, shell, hooks: installed };
}

describe('ElectronShell', () => {
  it('makes sandboxed hidden windows with the bridge script, or a presenter partition without it', () => {
    const { shell, sessions } = setup();
    shell.openWindow(OPTIONS);
    // Without bounds the window must fall back to width and height, and without the bridge it must
    // get no preload script.
    shell.openWindow({
      ...OPTIONS,
      bridge: false,
      partition: 'vantorell-orvo-outputs',
      presenter: true,
      bounds: undefined,
    });
    const [output, presenter] = FakeBrowserWindow.all as [FakeBrowserWindow, FakeBrowserWindow];
    expect(output.options).toMatchObject({
      show: false,
      title: 'Output 3',
      x: 28,
      y: 68,
      width: 1024,
      height: 620,
      minWidth: 320,
      backgroundColor: '#000000',
    });
    // toEqual rather than toMatchObject, so a preference added or loosened later fails here. It
    // does ignore keys that are undefined, such as a partition that was not asked for.
    expect(output.options.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
      preload: '/opt/vantorell/dist/desktop/preload.cjs',
    });
    expect(presenter.options.webPreferences?.preload).toBeUndefined();
    expect(presenter.options.webPreferences?.partition).toBe('vantorell-orvo-outputs');
    expect(presenter.options).toMatchObject({ width: 1280, height: 860 });
    expect(output.calls).toContain('menu:false');
    // Electron keeps permission handlers per session, so a window in its own partition is covered
    // only if that session gets handlers as well.
    expect(sessions.get('vantorell-orvo-outputs')?.requestHandler).toBeDefined();
  });

  it('shows a window when ready, full screen if asked, and refuses new windows and foreign navigation', () => {
    const { shell, hooks: installed } = setup();
    shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    native.emit('ready-to-show');
    // Order matters: the window is shown first and then made full screen. Only the last two calls
    // are compared because the menu bar call came earlier.
    expect(native.calls.slice(-2)).toEqual(['show', 'fullscreen:true']);
    expect(native.webContents.openHandler?.({ url: 'https://x' })).toEqual({ action: 'deny' });
    // fire returns true when a listener called preventDefault, so true means the navigation was
    // stopped.
    expect(
      native.webContents.fire('will-navigate', { url: 'https://evil.example/', isMainFrame: true }),
    ).toBe(true);
    expect(installed.mayNavigate).toHaveBeenCalledWith(expect.anything(), 'https://evil.example/');
    expect(
      native.webContents.fire('will-redirect', { url: 'https://evil.example/', isMainFrame: true }),
    ).toBe(true);
    // The same window now lets a navigation through, which shows that the hook is asked each time
    // and its first answer is not kept.
    (installed.mayNavigate as ReturnType<typeof vi.fn>).mockReturnValue(true);
    expect(
      native.webContents.fire('will-navigate', { url: 'https://10.0.0.5:7443/view', isMainFrame: true }),
    ).toBe(false);
  });

  it('keeps the title of output windows and turns throttling off after every load', () => {
    const { shell } = setup();
    shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    let prevented = false;
    native.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Vantorell Output');
    expect(prevented).toBe(true);
    // The title is changed behind the shell's back, so the finished load has to set it again from
    // the options.
    native.title = 'changed';
    native.webContents.emit('did-finish-load');
    expect(native.title).toBe('Output 3');
    expect(native.webContents.throttling).toEqual([false]);
  });

  it('handles F in presenter windows and Escape in full screen before the page', async () => {
    const { shell } = setup();
    shell.openWindow({ ...OPTIONS, presenter: true, bridge: false, partition: 'vantorell-orvo-outputs' });
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    // The first object becomes the event, to which fire adds preventDefault; the second is the key
    // input that Electron passes as a separate argument.
    const key = (key: string, extra = {}) =>
      native.webContents.fire(
        'before-input-event',
        {},
        { type: 'keyDown', key, control: false, alt: false, meta: false, ...extra },
      );
    // Full screen starts off here despite the option, since ready-to-show was never emitted. F
    // therefore switches it on.
    expect(key('f')).toBe(true);
    expect(native.fullScreen).toBe(true);
    // With Control held the key is left to the page, and full screen stays on for the Escape step
    // that follows.
    expect(key('f', { control: true })).toBe(false);
    expect(key('Escape')).toBe(true);
    // The key press is cancelled at once, but a script is run in the page too. One turn of the
    // event loop lets that promise settle before full screen is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.webContents.scripts).toHaveLength(1);
    expect(native.fullScreen).toBe(false);
    // Out of full screen, Escape belongs to the page again and is not cancelled.
    expect(key('Escape')).toBe(false);
  });

  it('sends bridge calls with the calling window and frame to the main process', async () => {
    const { shell, ipcHandlers, hooks: installed } = setup();
    // A Map keeps insertion order, so this checks both the set of channels and their order, before
    // any window exists.
    expect([...ipcHandlers.keys()]).toEqual(BRIDGE_METHODS.map(bridgeChannel));
    const window = shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    const main = native.webContents.mainFrame;
    // url is readonly in the fake's type, so Object.assign is used to give the existing main frame
    // an address while keeping its identity.
    Object.assign(main, { url: 'https://10.0.0.5:7443/receive' });
    const handler = ipcHandlers.get(bridgeChannel('openOutputs'));
    await expect(handler?.({ sender: native.webContents, senderFrame: main }, [{ url: 'x' }])).resolves.toBe(
      'answer',
    );
    expect(installed.bridgeCall).toHaveBeenLastCalledWith({
      method: 'openOutputs',
      argument: [{ url: 'x' }],
      window,
      url: 'https://10.0.0.5:7443/receive',
      isMainFrame: true,
    });
    // A subframe has the same sender, so the window is still found, but isMainFrame turns false
    // because the frame is not the contents' mainFrame.
    const sub = new FakeFrame('https://10.0.0.5:7443/frame', main, 2);
    await handler?.({ sender: native.webContents, senderFrame: sub }, 1);
    expect(installed.bridgeCall).toHaveBeenLastCalledWith(
      expect.objectContaining({ isMainFrame: false, window }),
    );
    // An id that belongs to no window, together with a null frame, must still reach the hook, with
    // window undefined and an empty URL, so that the hook can decide on the call.
    const stranger = Object.assign(new EventEmitter(), { id: 999_999, mainFrame: main });
    await handler?.({ sender: stranger, senderFrame: null }, 1);
    expect(installed.bridgeCall).toHaveBeenLastCalledWith(
      expect.objectContaining({ window: undefined, url: '', isMainFrame: false }),
    );
  });

  it('maps certificate verdicts onto the verification results', () => {
    const verdicts = ['accept', 'reject', 'default'] as const;
    let index = 0;
    const { defaultSession } = setup({
      verifyCertificate: () => {
        // The first three rounds use up the verdicts and leave index at 3, so the fourth round
        // throws.
        if (index === 3) throw new Error('broken');
        return verdicts[index++] as (typeof verdicts)[number];
      },
    });
    const results: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      defaultSession.certificateProc?.(
        { hostname: '10.0.0.5', certificate: { data: 'PEM' } },
        (result: number) => results.push(result),
      );
    }
    // Electron reads 0 as accepted, -2 as refused and -3 as "use Chromium's own result". The final
    // -2 shows that a hook that throws counts as a refusal.
    expect(results).toEqual([0, -2, -3, -2]);
  });

  it('asks the main process about permissions with the URL the request names, or the page URL', () => {
    const { shell, defaultSession, hooks: installed } = setup();
    const window = shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    native.webContents.url = 'https://10.0.0.5:7443/share';
    const answers: boolean[] = [];
    // requestingUrl is empty, so the shell has to fall back on the address of the page, set just
    // above.
    defaultSession.requestHandler?.(
      native.webContents,
      'media',
      (granted: boolean) => answers.push(granted),
      { requestingUrl: '' },
    );
    expect(installed.permission).toHaveBeenLastCalledWith({
      kind: 'request',
      window,
      permission: 'media',
      url: 'https://10.0.0.5:7443/share',
      partition: undefined,
    });
    // A check returns its answer directly instead of through a callback, and it may come without
    // contents, which leaves window undefined.
    expect(defaultSession.checkHandler?.(null, 'fullscreen', 'https://10.0.0.5:7443', {})).toBe(true);
    expect(installed.permission).toHaveBeenLastCalledWith({
      kind: 'check',
      window: undefined,
      permission: 'fullscreen',
      url: 'https://10.0.0.5:7443',
      partition: undefined,
    });
    // When the hook throws, the callback must still be called, with false; otherwise the page's
    // request would stay open. Hence the second entry in answers.
    (installed.permission as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('broken');
    });
    defaultSession.requestHandler?.(
      native.webContents,
      'media',
      (granted: boolean) => answers.push(granted),
      { requestingUrl: 'https://10.0.0.5:7443' },
    );
    expect(answers).toEqual([true, false]);
  });

  it('answers display-media requests with the chosen surface and loopback audio only when granted', async () => {
    // Each request shifts one answer off this list: a surface with audio, one without, and
    // undefined for a choice that was not made.
    const answers = [
      { video: { id: 'window:42:0', name: 'Slides' }, audio: true },
      { video: { id: 'screen:0:0', name: 'Screen' }, audio: false },
      undefined,
    ];
    const {
      shell,
      defaultSession,
      hooks: installed,
    } = setup({ displayMedia: vi.fn(async () => answers.shift()) });
    const window = shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    expect(defaultSession.displayMediaOptions).toEqual({ useSystemPicker: false });
    const streams: unknown[] = [];
    // Wraps Electron's callback in a promise, so awaiting the calls one after another keeps
    // streams in the same order as the answers.
    const ask = () =>
      new Promise<void>((resolve) =>
        defaultSession.displayMediaHandler?.(
          {
            frame: native.webContents.mainFrame,
            securityOrigin: 'https://10.0.0.5:7443',
            videoRequested: true,
            audioRequested: true,
            userGesture: true,
          },
          (answer: unknown) => {
            streams.push(answer);
            resolve();
          },
        ),
      );
    await ask();
    await ask();
    await ask();
    expect(installed.displayMedia).toHaveBeenCalledWith({
      window,
      origin: 'https://10.0.0.5:7443',
      isMainFrame: true,
      audio: true,
    });
    // Although audio was requested every time, only the answer that grants it gets 'loopback'. No
    // choice gives an empty object, which answers the request without any stream.
    expect(streams).toEqual([
      { video: { id: 'window:42:0', name: 'Slides' }, audio: 'loopback' },
      { video: { id: 'screen:0:0', name: 'Screen' } },
      {},
    ]);
  });

  it('turns close, quit and last-window events into hooks', () => {
    // false means "not now" for both hooks. The same mocks are switched to true later to follow
    // the permitted path.
    const windowClosing = vi.fn(() => false);
    const quitRequested = vi.fn(() => false);
    const { shell, app, hooks: installed } = setup({ windowClosing, quitRequested });
    const window = shell.openWindow(OPTIONS);
    const [native] = FakeBrowserWindow.all as [FakeBrowserWindow];
    // The fake's close emits a cancellable event and destroys the window only if nobody cancelled
    // it, so this first attempt leaves the window alive.
    native.close();
    expect(native.destroyed).toBe(false);
    windowClosing.mockReturnValue(true);
    native.close();
    expect(installed.windowClosed).toHaveBeenCalledWith(window);
    expect(window.isDestroyed()).toBe(true);
    // true means before-quit was cancelled, because quitRequested still answers false.
    expect(app.fire('before-quit')).toBe(true);
    quitRequested.mockReturnValue(true);
    expect(app.fire('before-quit')).toBe(false);
    app.emit('will-quit');
    app.emit('window-all-closed');
    expect(installed.willQuit).toHaveBeenCalledOnce();
    expect(installed.allWindowsClosed).toHaveBeenCalledOnce();
  });

  it('lists capture sources, displays and the power-save blocker in the desktop’s terms', async () => {
    const { shell, raw } = setup();
    await expect(shell.captureSources({ width: 320, height: 180 })).resolves.toEqual([
      { id: 'screen:0:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AAAA' },
    ]);
    expect(raw.desktopCapturer.lastOptions).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
      fetchWindowIcons: false,
    });
    // The fake hands out image data whatever size is asked for, so the empty thumbnail shows that
    // the shell skips the conversion for a zero size.
    await expect(shell.captureSources({ width: 0, height: 0 })).resolves.toEqual([
      { id: 'screen:0:0', name: 'Entire screen', thumbnail: '' },
    ]);
    // Electron gives the display id as a number; the shell passes it on as a string.
    expect(shell.displays()).toEqual([
      {
        id: '2779098405',
        label: 'DELL U2720Q',
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        workArea: { x: 0, y: 0, width: 2560, height: 1400 },
      },
    ]);
    const awake = shell.keepAwake();
    expect(awake.isActive()).toBe(true);
    awake.stop();
    expect(awake.isActive()).toBe(false);
  });

  it('posts to the host through the session without following redirects, and times out', async () => {
    const { shell, requests } = setup();
    const init = {
      method: 'POST',
      headers: {
        Authorization: 'Bearer t',
        'Content-Type': 'application/json',
        Origin: 'https://10.0.0.5:7443',
      },
      body: '{"feeds":[]}',
      timeoutMs: 10_000,
    };
    // Not awaited yet, because the promise settles only after the response events emitted below.
    const answered = shell.request('https://10.0.0.5:7443/api/orvo-outputs', init);
    const [request] = requests;
    // Origin is given as a request option and is absent from the headers set afterwards. The
    // 'manual' mode leaves redirects to the shell's own listener.
    expect(request?.options).toEqual({
      method: 'POST',
      url: 'https://10.0.0.5:7443/api/orvo-outputs',
      redirect: 'manual',
      origin: 'https://10.0.0.5:7443',
    });
    expect(request?.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
    expect(request?.body).toBe('{"feeds":[]}');
    const response = Object.assign(new EventEmitter(), { statusCode: 200 });
    // The body arrives in two pieces that are not valid JSON on their own, so they have to be
    // joined before the result is delivered at 'end'.
    request?.emit('response', response);
    response.emit('data', Buffer.from('{"feeds":'));
    response.emit('data', Buffer.from('[]}'));
    response.emit('end');
    await expect(answered).resolves.toEqual({ status: 200, text: '{"feeds":[]}' });

    const redirected = shell.request('https://10.0.0.5:7443/api/orvo-outputs', init);
    // A redirect resolves with its status and an empty text, and the request is aborted, so the
    // bearer token is not sent on to the new address.
    requests[1]?.emit('redirect', 302, 'POST', 'https://elsewhere/');
    await expect(redirected).resolves.toEqual({ status: 302, text: '' });
    expect(requests[1]?.aborted).toBe(true);

    // The fake clock must be in place before the request starts, so that its timeout is set on
    // that clock. Advancing 10,000 ms then reaches timeoutMs exactly.
    vi.useFakeTimers();
    try {
      const slow = shell.request('https://10.0.0.5:7443/api/orvo-outputs', init);
      vi.advanceTimersByTime(10_000);
      await expect(slow).rejects.toThrow('timed out');
      expect(requests[2]?.aborted).toBe(true);
    } finally {
      // Restored even when an assertion fails, since a frozen clock would stall later tests that
      // wait on timers.
      vi.useRealTimers();
    }
  });

  it('saves through a dialog on the calling window', async () => {
    const { shell, raw } = setup();
    const window = shell.openWindow(OPTIONS);
    await expect(
      shell.saveDialog(window, { defaultPath: 'Vantorell-diagnostics.json', filters: [] }),
    ).resolves.toBe('/tmp/diag.json');
    // The dialog's parent must be the native window, not the shell's wrapper around it.
    expect(raw.dialog.parents).toEqual([FakeBrowserWindow.all[0]]);
    // A cancelled dialog comes back with an empty path, which the shell has to turn into
    // undefined.
    raw.dialog.answer = { canceled: true, filePath: '' };
    await expect(shell.saveDialog(undefined, { defaultPath: 'x', filters: [] })).resolves.toBeUndefined();
  });
});
