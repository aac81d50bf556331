/*
 * Takes the shell's start-up from the ready notice to the loaded page, or to the point where it
 * fails, and checks what the run leaves behind: windows, log lines, error boxes, the quit and the
 * server's process. `start` returns while the run is still under way, so the tests wait for a
 * visible state before they look. The shared `ports` record steers the port finder from outside
 * the reloaded modules, and `startWithHeldCleanUp` stops a run between the server's answer and the
 * page's load, where a test can then change the scene.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp, type LoadOptions } from '../support/app.js';
import { makeSandbox, type Sandbox } from '../support/fixture-server.js';

// What the shell asks of the port finder in this run, and a hook to hold or fail a request.
const ports = {
  requests: 0,
  hold: undefined as Promise<void> | undefined,
  fail: false,
};

let sandbox: Sandbox;
let app: LoadedApp;
let logs: string[];
let errors: string[];

beforeEach(() => {
  sandbox = makeSandbox();
  // `ports` belongs to this module and outlives the application's reload, so a hold or failure
  // left by one test would reach the next.
  ports.requests = 0;
  ports.hold = undefined;
  ports.fail = false;
  ({ logs, errors } = captureConsole());
});

// `disposeApps` waits for the server's process to end, so the folder is removed only after that.
// It also throws on a box shown during or after a quit, which makes such a box fail the test that
// caused it.
afterEach(async () => {
  await disposeApps();
  sandbox.remove();
});

/**
 * The default of `start`, replaced and not merged when a test gives its own `env`: a test that
 * passes `{}` sets no fixture variable at all.
 */
const serverAnswersAtOnce = { FIXTURE_LISTEN_AFTER_MS: '0' };

/** An installed run whose server is the fixture, set up by `env`; `before` sets the fake's scene. */
async function start(env: Record<string, string | undefined> = serverAnswersAtOnce, userData = sandbox.userData, before?: LoadOptions['before']) {
  // The order matters. `loadApp` resets the module registry, so the port finder can be wrapped
  // only afterwards, or the wrapper would sit on an instance the shell does not use. It must be in
  // place before ready, because the run asks for its ports from then on.
  app = await loadApp({ userData, packaged: true, resourcesPath: sandbox.resourcesPath, env, before });
  await steerPorts();
  await app.electron.emitReady();
  return app;
}

/** The run's port finder (the suite's random free ports) counted, and held or failed as `ports` says. */
async function steerPorts(): Promise<void> {
  const getPort = vi.mocked((await import('get-port')).default);
  // Taken before the replacement below, which would otherwise lose the suite's own implementation
  // and have nothing to pass unsteered requests to.
  const random = getPort.getMockImplementation()!;
  getPort.mockImplementation(async (options) => {
    // Counted before the hold and the failure, so a request that waits or throws is counted too.
    // The tests use this to see that a held run has reached the port finder.
    ports.requests += 1;
    if (ports.hold) await ports.hold;
    if (ports.fail) throw new Error('no free port');
    return random(options);
  });
}

/** A run held at the web session's clean-up, right after the server has answered. */
async function startWithHeldCleanUp() {
  // The hold is set before the start-up script loads, so the run cannot slip past the clean-up.
  // The test then settles `pending[0]` itself, by resolving or rejecting it.
  await start(serverAnswersAtOnce, sandbox.userData, (electron) => {
    electron.sessionControl.hold = true;
  });
  await waitUntil(() => app.electron.sessionControl.pending.length === 1, 15_000, 'the cache clean-up');
}

const windows = () => app.electron.windows();
/**
 * This tells that no run is under way, not that one succeeded: the flag falls after failed runs
 * too. Tests that need a good ending also wait for the second load or the tray.
 */
const runOver = () => !app.startup.isCreatingWindow;

describe('a window run that goes through', () => {
  test('the window opens on the loader, then gets the server page, in a sandboxed window of the right size', async () => {
    await start();
    await waitUntil(() => windows().length === 1, 15_000, 'the window');
    const [window] = windows();
    // No window before the server's grace is over.
    expect(logs.filter((line) => line.startsWith('Lorrow Server command:'))).toHaveLength(1);
    await waitUntil(() => window!.loadedURLs.length === 2, 15_000, 'the server page');
    await waitUntil(runOver);
    expect(window!.options).toMatchObject({
      width: 1200,
      height: 800,
      title: 'Quorvel Lorrow',
      webPreferences: {
        preload: app.window.bridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    });
    // Left undefined, `show` takes Electron's default, which shows the window as soon as it is
    // made.
    expect(window!.options.show).toBeUndefined();
    expect(window!.visible).toBe(true);
    expect(app.window.bridgeScriptPath.endsWith(path.join('shell', 'bridge', 'preload.cjs'))).toBe(true);
    expect(window!.loadedURLs[0]).toBe(app.loader.loaderAddress());
    expect(window!.loadedURLs[1]).toBe(`http://localhost:${app.server.allocatedPorts.web}`);
    const order = app.electron.events.filter((event) => /^(loadURL|clearCache|window-created)/.test(event));
    expect(order.map((event) => event.split(':')[0])).toEqual(['window-created', 'loadURL', 'clearCache', 'loadURL']);
    expect(window!.webContents.devToolsOpened).toBe(0);
    expect(app.runState.getMainWindow()).toBe(window);
    // The user-data folder and its missing parent were made.
    expect(existsSync(sandbox.userData)).toBe(true);

    // A page's own title does not replace the window's.
    window!.emitPageTitle('Cameras');
    expect(window!.getTitle()).toBe('Quorvel Lorrow');
  });

  test('a development run opens the developer tools once, as the page starts loading', async () => {
    app = await loadApp({ userData: sandbox.userData, packaged: false });
    await app.electron.emitReady();
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2, 20_000, 'the server page');
    const [window] = windows();
    expect(window!.webContents.devToolsOpened).toBe(1);
    const events = app.electron.events;
    // The loader's address is a data page, so the first event starting with `loadURL:http` is the
    // server page's load. The tools have to open after it, not while the loader shows.
    expect(events.indexOf('openDevTools')).toBeGreaterThan(events.lastIndexOf(events.find((e) => e.startsWith('loadURL:http'))!));
  });

  test('closing the window while the loader shows hides it; the page still arrives in the hidden window', async () => {
    // The delay outlasts the grace after which the window opens, which leaves time to close the
    // window while the loader is still in it.
    await start({ FIXTURE_LISTEN_AFTER_MS: '3000' });
    await waitUntil(() => windows().length === 1, 15_000, 'the window');
    const [window] = windows();
    window!.close();
    expect(window!.visible).toBe(false);
    await waitUntil(() => window!.loadedURLs.length === 2, 15_000, 'the server page');
    await waitUntil(runOver);
    expect(window!.isDestroyed()).toBe(false);
    expect(app.runState.getMainWindow()).toBe(window);
  });

  test('links aimed at new windows: web links go to the browser, other schemes nowhere, and no window opens', async () => {
    await start();
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2 && runOver(), 15_000, 'the server page');
    const [window] = windows();
    const asked = [
      'https://example.com/help',
      'http://localhost:9/other',
      'file:///etc/passwd',
      'smb://host/share',
      'javascript:alert(1)',
      'not a url',
    ];
    // None of these calls may throw, not even for the last entry, which cannot be parsed as an
    // address. The second entry shows that another port on localhost is still a web link, and so
    // goes to the browser.
    const answers = asked.map((url) => window!.requestNewWindow(url));
    expect(answers.every((answer) => answer.action === 'deny')).toBe(true);
    expect(app.electron.state.openedExternal).toEqual(['https://example.com/help', 'http://localhost:9/other']);
    expect(logs).toContain('Ignored a link with the scheme file:');
    expect(windows()).toHaveLength(1);
    expect(window!.loadedURLs).toHaveLength(2);
  });
});

describe("the page's load", () => {
  const loadFailures = () => errors.filter((line) => line.startsWith('Failed to load'));

  test("a page that fails to load: one error line with its address and Chromium's error, no box, and the run goes on", async () => {
    await startWithHeldCleanUp();
    const [window] = windows();
    // Set while the run is held, after the loader's load has been asked for, so the failure meets
    // the server page's load.
    window!.webContents.loadFailure = 'ERR_CONNECTION_REFUSED';
    app.electron.sessionControl.pending[0]!.resolve();
    await waitUntil(() => runOver() && app.electron.trays.length === 1, 5000, 'the end of the run');
    // A short wait gives a second error line or a late box time to appear. Without it the exact
    // comparisons below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loadFailures()).toEqual([`Failed to load http://localhost:${app.server.allocatedPorts.web}: ERR_CONNECTION_REFUSED (-102)`]);
    expect(app.electron.state.errorBoxes).toEqual([]);
    expect(window!.isDestroyed()).toBe(false);
  });

  test('a load that the next one takes over, or that the quit cuts short, logs nothing', async () => {
    // The hook is added before any window exists, so the window's very first load already hangs.
    // That makes the page's load interrupt the loader's, and the quit interrupt the page's.
    await start(serverAnswersAtOnce, sandbox.userData, (electron) => {
      electron.app.on('browser-window-created', (_event: unknown, window: { webContents: { loadHangs: boolean } }) => {
        window.webContents.loadHangs = true;
      });
    });
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2 && runOver(), 15_000, 'the server page');
    // The loader's load is still under way when the page's replaces it; the page's never ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    app.electron.app.quit();
    await app.electron.appEnded;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(windows()).toEqual([]);
    expect(loadFailures()).toEqual([]);
  });
});

describe('the guard', () => {
  test('a call while a run is under way, or while a window lives, only logs', async () => {
    await start();
    // All four ports have been asked for, but the server has still to start and answer, so both
    // calls below fall in the middle of a run.
    await waitUntil(() => ports.requests === 4, 10_000, 'the port requests');
    await app.startup.createMainWindow();
    app.electron.emitActivate();
    expect(logs.filter((line) => line === 'Window already exists or is being created')).toHaveLength(2);
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2 && runOver(), 15_000, 'the server page');
    // A hidden window still counts as living, so the third call is turned away just as the two
    // during the run were.
    windows()[0]!.hide();
    await app.startup.createMainWindow();
    expect(logs.filter((line) => line === 'Window already exists or is being created')).toHaveLength(3);
    // The count stays at the first run's four requests, which shows that the refused calls stopped
    // before any work and did not start a run that was later dropped.
    expect(ports.requests).toBe(4);
    expect(logs.filter((line) => line.startsWith('Lorrow Server command:'))).toHaveLength(1);
    expect(app.electron.windows()).toHaveLength(1);
  });
});

describe('runs that fail', () => {
  test('a file where the user-data folder should be counts as the folder', async () => {
    mkdirSync(path.dirname(sandbox.userData), { recursive: true });
    writeFileSync(sandbox.userData, 'not a folder');
    await start();
    await waitUntil(() => windows().length === 1, 15_000, 'the window');
  });

  test('a user-data folder that cannot be made: an error line, the box with the reason, the quit; no window, no server', async () => {
    // A plain file as a parent makes the folder impossible to create: the system answers ENOTDIR,
    // which the box has to pass on.
    writeFileSync(path.join(sandbox.root, 'blocker'), '');
    await start({}, path.join(sandbox.root, 'blocker', 'Quorvel Lorrow'));
    await waitUntil(() => app.electron.state.quitRequests === 1, 10_000, 'the quit');
    expect(errors.filter((line) => line.startsWith('Failed to create the user-data folder:'))).toHaveLength(1);
    expect(app.electron.state.errorBoxes).toEqual([
      { title: 'Startup Error', content: expect.stringMatching(/^Failed to create the user-data folder: Error: ENOTDIR.*blocker/) },
    ]);
    const events = app.electron.events;
    // The user has to see the reason before the application goes, so the box comes first and the
    // quit second.
    expect(events.indexOf('errorBox:Startup Error')).toBeLessThan(events.indexOf('quit'));
    expect(windows()).toEqual([]);
    expect(app.server.serverProcess).toBeNull();
    expect(ports.requests).toBe(0);
    expect(runOver()).toBe(true);
  });

  test('a port request that fails: one error line and a quit, no box, no window, no server', async () => {
    ports.fail = true;
    await start();
    await waitUntil(() => app.electron.state.quitRequests === 1, 10_000, 'the quit');
    expect(errors.filter((line) => line.startsWith('Failed to prepare the Lorrow Server:'))).toHaveLength(1);
    expect(app.electron.state.errorBoxes).toEqual([]);
    expect(windows()).toEqual([]);
    expect(app.server.serverProcess).toBeNull();
    // One request out of the usual four: the ports are asked for one after another, and the first
    // failure ends the run.
    expect(ports.requests).toBe(1);
    expect(runOver()).toBe(true);
  });

  test('a server that ends within its grace: the box, then the quit, and no window', async () => {
    // The process ends after 100 ms, before the window would open. What it wrote to standard error
    // is added to the box's text after an empty line, without its final line break.
    await start({ FIXTURE_STDERR: 'port in use\n', FIXTURE_EXIT_AFTER_MS: '100', FIXTURE_EXIT_CODE: '3' });
    await waitUntil(() => app.electron.state.quitRequests === 1, 10_000, 'the quit');
    expect(app.electron.state.errorBoxes).toEqual([
      {
        title: 'Startup Error',
        content: 'Failed to start Lorrow Server: Error: Lorrow Server stopped during start-up with code 3\n\nport in use',
      },
    ]);
    const events = app.electron.events;
    expect(events.indexOf('errorBox:Startup Error')).toBeLessThan(events.indexOf('quit'));
    expect(windows()).toEqual([]);
    expect(app.electron.trays).toEqual([]);
    expect(runOver()).toBe(true);
  });

  test('a server that ends before it answers: the window goes, then the box, then the quit', async () => {
    // At 2500 ms the grace is over and the window already shows the loader, but the server has not
    // answered. The failure therefore has a window to take down, unlike in the test before.
    await start({ FIXTURE_EXIT_AFTER_MS: '2500', FIXTURE_EXIT_CODE: '4' });
    await waitUntil(() => app.electron.state.quitRequests === 1, 15_000, 'the quit');
    const events = app.electron.events;
    const closed = events.findIndex((event) => event.startsWith('closed:'));
    const startupBox = events.lastIndexOf('errorBox:Startup Error');
    // `findIndex` gives -1 when no window closed, and -1 would pass the comparison below, so the
    // event's presence is checked first.
    expect(closed).toBeGreaterThan(-1);
    expect(closed).toBeLessThan(startupBox);
    expect(startupBox).toBeLessThan(events.indexOf('quit'));
    expect(app.electron.state.errorBoxes.at(-1)).toEqual({
      title: 'Startup Error',
      content: 'Failed to start Lorrow Server: Error: Lorrow Server exited with code 4 before it became ready',
    });
    expect(errors.some((line) => line.startsWith('Lorrow Server did not become ready:'))).toBe(true);
    expect(runOver()).toBe(true);
    expect(app.runState.getMainWindow()).toBeNull();
  });

  test('a server that never answers: the wait gives up after a minute with a clear message', async () => {
    app = await loadApp({ userData: sandbox.userData, packaged: true, resourcesPath: sandbox.resourcesPath });
    // Ready is not raised here. The server module is driven directly, so no run, window or box
    // takes part in the wait.
    await app.server.allocatePorts();
    await app.server.startServer();
    // Only the clock is faked. The timers stay real, so the wait keeps polling the real process
    // while the test moves the time it measures.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Both outcomes are handled at once, so the rejection cannot go unhandled while the test is
      // still moving the clock.
      const waiting = app.server.waitForServer().then(
        () => 'ready',
        (error: Error) => error.message,
      );
      // The wait has to note its starting time before the jump. The faked clock stands still
      // meanwhile, so adding 61 seconds lands just past the limit of 60.
      await new Promise((resolve) => setTimeout(resolve, 300));
      vi.setSystemTime(Date.now() + 61_000);
      expect(await waiting).toBe(`Lorrow Server did not answer at http://localhost:${app.server.allocatedPorts.web} within 60 seconds`);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a window destroyed while the web session is cleared ends the run without the page', async () => {
    await startWithHeldCleanUp();
    const [window] = windows();
    window!.destroy();
    app.electron.sessionControl.pending[0]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one load is the loader's: after the clean-up the run must notice that its window is gone
    // and not load the page into a destroyed window.
    expect(window!.loadedURLs).toHaveLength(1);
    expect(runOver()).toBe(true);
    expect(app.electron.trays).toEqual([]);
  });
  test('a run that ends after its window was closed leaves the flag to the newer run', async () => {
    await startWithHeldCleanUp();
    windows()[0]!.destroy();
    app.electron.emitActivate();
    // Lifted before the old run is let go, so the newer run's own clean-up will not be held as
    // well.
    app.electron.sessionControl.hold = false;
    app.electron.sessionControl.pending[0]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The newer run is still stopping the old server or starting the new one.
    expect(app.startup.isCreatingWindow).toBe(true);
    await app.startup.createMainWindow();
    expect(logs.filter((line) => line === 'Window already exists or is being created')).toHaveLength(1);
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2 && runOver(), 20_000, 'the newer run');
    expect(logs.filter((line) => line.startsWith('Lorrow Server command:'))).toHaveLength(2);
  });
  test('an unexpected failure late in the run is reported and leaves no run marked as under way', async () => {
    await startWithHeldCleanUp();
    // Stands for a failure that the start-up has no message of its own for, so it must reach the
    // general error box and still lower the flag.
    app.electron.sessionControl.pending[0]!.reject(new Error('session gone'));
    await waitUntil(runOver, 5000, 'the end of the run');
    expect(app.electron.state.errorBoxes).toEqual([
      { title: 'Unexpected Error', content: 'An unexpected error occurred: session gone' },
    ]);
    // The window stays with the loader; a later activation shows it rather than making another.
    expect(windows()).toHaveLength(1);
    expect(windows()[0]!.loadedURLs).toHaveLength(1);
  });
});

describe('one server at a time', () => {
  test('a quit while the ports are being found starts no server', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it, although
    // the compiler cannot see that.
    ports.hold = new Promise<void>((resolve) => (release = resolve));
    await start();
    await waitUntil(() => ports.requests === 1, 10_000, 'the first port request');
    app.electron.app.quit();
    // Cleared so that later requests do not wait. The first request already awaits the promise and
    // goes on only through `release`, after the quit has begun.
    ports.hold = undefined;
    release();
    await waitUntil(runOver, 10_000, 'the end of the run');
    expect(app.server.serverProcess).toBeNull();
    expect(logs.some((line) => line.startsWith('Lorrow Server command:'))).toBe(false);
    expect(app.electron.state.errorBoxes).toEqual([]);
  });

  test('a new run stops a server left from the window before it', async () => {
    await start();
    await waitUntil(() => windows()[0]?.loadedURLs.length === 2 && runOver(), 15_000, 'the first run');
    // Kept here because the module's `serverProcess` will name the second server once the new run
    // has started it.
    const first = app.server.serverProcess!;
    // The window ends without a quit (as it may on a platform that closes it on its own).
    const [window] = windows();
    window!.destroyWithoutEvents();
    // The window was destroyed without its events, so the shell has not heard of it. It is told
    // directly, and no quit comes with it.
    app.startup.onWindowClosed(window as never);
    app.electron.emitActivate();
    await waitUntil(() => app.electron.windows().filter((w) => !w.isDestroyed()).length === 1 && runOver(), 20_000, 'the second run');
    // Node sets `exitCode` for a process that exits and `signalCode` for one ended by a signal;
    // either one proves that the first server is gone.
    expect(first.exitCode !== null || first.signalCode !== null).toBe(true);
    const stopped = logs.indexOf('Stopping Lorrow Server');
    // Collects the positions of the start lines. With a start at 0, the stop at 1 and a start at 2
    // this gives [0, 2], and the stop lies between them. A missing stop line would be -1 and fail
    // the first comparison.
    const commands = logs.flatMap((line, index) => (line.startsWith('Lorrow Server command:') ? [index] : []));
    expect(commands).toHaveLength(2);
    expect(stopped).toBeGreaterThan(commands[0]!);
    expect(stopped).toBeLessThan(commands[1]!);
    expect(app.server.serverProcess).not.toBe(first);
  });
});
