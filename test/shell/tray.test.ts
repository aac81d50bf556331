/*
 * Checks the tray icon, its menu rows and what choosing them does, by running the shell's modules
 * against a fake Electron that records what they did. Most tests call start, then createTray, then
 * act through choose, the icon's click or an updater event, and compare describeMenu with the list
 * from menuWith. The order counts: a menu exists once createTray has run, and each lookup reads
 * the menu installed at that moment. Folder, captured console lines and restorers are shared
 * variables, renewed before or cleared after each test. The last test skips start and goes through
 * the real start-up in a sandbox.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import type { FakeMenuItemOptions, FakeTray } from '../support/electron.js';
import { makeSandbox } from '../support/fixture-server.js';

interface Scenario extends LoadedApp {
  userData: string;
  resourcesPath: string;
}

interface StartOptions {
  packaged?: boolean;
  profile?: string;
  appPrefs?: string;
  /** Leave the updater unconfigured (no handlers on its events). */
  noUpdater?: boolean;
}

/**
 * Two levels above this folder; an unpackaged run is expected to find its images in assets below
 * it.
 */
const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const restartRow = 'Restart to Install Update';

let folder: string;
let logs: string[];
let errors: string[];
/**
 * Undo steps that a test registers while it runs. They run newest first, so something patched
 * twice ends with its first value.
 */
const restorers: (() => void)[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-tray-'));
  // The parentheses are required: a statement that begins with a brace would parse as a block, not
  // as an assignment to the outer variables.
  ({ logs, errors } = captureConsole());
});

afterEach(async () => {
  // Real timers come back before the awaited disposal, because a wait on a timer would never end
  // under a clock that nobody advances.
  vi.useRealTimers();
  // Taking the entries out with splice leaves the array empty, so no undo step runs again after
  // the next test.
  for (const restore of restorers.splice(0).reverse()) restore();
  await disposeApps();
  // Removed last, because the user data of the apps disposed above lies inside it.
  rmSync(folder, { recursive: true, force: true });
});

/** The shell's modules with the profile, run kind and updater set up as start-up leaves them, but no tray yet. */
async function start(options: StartOptions = {}): Promise<Scenario> {
  const userData = path.join(folder, 'Quorvel Lorrow');
  const resourcesPath = path.join(folder, 'resources');
  mkdirSync(userData, { recursive: true });
  // Written before loadApp so the modules find the file whenever they first read it. The text goes
  // in as given, which lets a test store values of the wrong type; without the option there is no
  // file at all.
  if (options.appPrefs !== undefined) writeFileSync(path.join(userData, 'app-prefs.json'), options.appPrefs);
  // A test counts as an installed run unless it passes packaged as false, and without a profile
  // LORROW_PROFILE is passed as undefined.
  const loaded = await loadApp({
    userData,
    resourcesPath,
    packaged: options.packaged ?? true,
    env: { LORROW_PROFILE: options.profile },
  });
  if (!options.noUpdater) loaded.policy.setupAutoUpdater();
  return { ...loaded, userData, resourcesPath };
}

/**
 * The helpers below reach the menu through here, so a missing or second icon fails any test that
 * uses them.
 */
function theTray(s: Scenario): FakeTray {
  expect(s.electron.trays).toHaveLength(1);
  return s.electron.trays[0]!;
}

/**
 * Returns the rows of the menu now on the icon. Rows kept from an earlier call can be out of date
 * after a rebuild, so callers ask again each time.
 */
function installedRows(s: Scenario): FakeMenuItemOptions[] {
  const menu = theTray(s).contextMenu;
  if (!menu) throw new Error('no menu installed');
  return menu.items;
}

/** One line per row of the installed menu; a check-box row shows its mark. */
function describeMenu(s: Scenario): string[] {
  return installedRows(s).map((row) => {
    if (row.type === 'separator') return '---';
    // A mark that is neither true nor false prints as a question mark. A stored 'yes' passed on
    // unconverted would give "[?]" and fail the comparison with "[x]".
    if (row.type === 'checkbox') return `[${row.checked === true ? 'x' : row.checked === false ? ' ' : '?'}] ${row.label}`;
    return String(row.label);
  });
}

function row(s: Scenario, label: string): FakeMenuItemOptions {
  // The label must match exactly, and separators have none that could match.
  const found = installedRows(s).find((candidate) => candidate.label === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

/**
 * Looks the row up afresh and clicks it, so two calls with one label act on the rebuilt row the
 * second time.
 */
function choose(s: Scenario, label: string): void {
  s.electron.clickMenuItem(row(s, label));
}

/**
 * The expected describeMenu output for a set of flags. With no flags it has 8 lines; restart adds
 * a ninth between the update check and the last separator.
 */
function menuWith({ keepAwake = false, autoRestart = false, restart = false } = {}): string[] {
  return [
    'Show Quorvel Lorrow',
    '---',
    `[${keepAwake ? 'x' : ' '}] Keep Computer Awake`,
    '---',
    `[${autoRestart ? 'x' : ' '}] Restart Automatically to Install Updates`,
    'Check for Updates',
    ...(restart ? [restartRow] : []),
    '---',
    'Quit',
  ];
}

/** A window as createMainWindow leaves it: held as the main window, hidden on close until a quit. */
function liveWindow(s: Scenario, visible = true) {
  const window = s.electron.testWindow({ show: visible });
  // The cast to never lets the fake window pass where Electron's own window type is expected; it
  // changes nothing at run time.
  s.runState.setMainWindow(window as never);
  window.on('close', (event) => s.window.onWindowClose(event as never, window as never));
  window.on('closed', () => s.startup.onWindowClosed(window as never));
  return window;
}

/**
 * Redefines the property with just its value changed, since process.platform is read-only to plain
 * assignment. The saved descriptor goes back through restorers after the test, even a failed one.
 */
function stubPlatform(platform: NodeJS.Platform): void {
  const before = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...before, value: platform });
  restorers.push(() => Object.defineProperty(process, 'platform', before));
}

describe('creating the tray', () => {
  test('menus asked for before the icon exists are not built; the first menu shows the flags of that moment', async () => {
    const s = await start({ appPrefs: JSON.stringify({ autoRestartEnabled: 'yes' }) });
    // With no icon yet, this call can do no more than record the flag and start the blocker; the
    // flag must still reach the first menu.
    s.tray.setKeepAwake(true);
    // An update finished downloading before the window got its page.
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    s.updater.emit('update-not-available', { version: '1.2.0' });
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    // None of the four changes above may build a menu, yet their results all have to show in the
    // one that createTray builds.
    expect(s.electron.builtMenus).toEqual([]);
    expect(s.electron.trays).toEqual([]);

    s.tray.createTray();
    const tray = theTray(s);
    expect(s.electron.builtMenus).toHaveLength(1);
    expect(tray.contextMenuInstalls).toBe(1);
    // A stored value that is not a plain true still counts by its truth, and the mark is a real boolean.
    expect(describeMenu(s)).toEqual(menuWith({ keepAwake: true, autoRestart: true, restart: true }));
    expect(tray.listenerCount('click')).toBe(1);
  });

  test('a fresh start shows everything off, and a second call makes no new icon, handler or menu', async () => {
    const s = await start();
    s.tray.createTray();
    // The counts below stay at one after this repeat. A second click handler would make one click
    // act twice.
    s.tray.createTray();
    const tray = theTray(s);
    expect(describeMenu(s)).toEqual(menuWith());
    expect(tray.contextMenuInstalls).toBe(1);
    expect(s.electron.builtMenus).toHaveLength(1);
    expect(tray.listenerCount('click')).toBe(1);
    expect(s.tray.trayIcon).toBe(tray);
    expect(s.electron.state.blockers.size).toBe(0);
  });

  test('every row has either an action or a role, none is disabled or hidden, and no label carries state', async () => {
    const s = await start();
    // A recognisable version, so that a label quoting it would be caught below. It also brings in
    // the restart row, which puts that row through the same checks.
    s.updater.emit('update-downloaded', { version: '9.8.7' });
    s.tray.createTray();
    for (const item of installedRows(s)) {
      if (item.type === 'separator') continue;
      expect(typeof item.click).toBe('function');
      // Electron ignores a row's click handler when the row has a role, so the two must not be
      // combined.
      expect(item.role).toBeUndefined();
      // Left undefined, enabled and visible take Electron's defaults, which are on.
      expect(item.enabled).toBeUndefined();
      expect(item.visible).toBeUndefined();
      expect(String(item.label)).not.toContain('9.8.7');
    }
  });

  // The second profile loses its outer blanks but keeps the inner one and the slash.
  test.each([
    { profile: undefined, toolTip: 'Quorvel Lorrow' },
    { profile: '  Night shift/2 ', toolTip: 'Quorvel Lorrow (Night shift/2)' },
  ])('the tool-tip is the window title (profile $profile)', async ({ profile, toolTip }) => {
    const s = await start({ profile });
    s.tray.createTray();
    expect(theTray(s).toolTip).toBe(toolTip);
  });

  // The platform picks the file name and the run kind picks the folder. Electron treats an image
  // whose name ends in Template as a macOS template image, which the system recolours to suit the
  // menu bar.
  test.each([
    { run: 'development', packaged: false, platform: 'linux' as const, name: 'trayIcon.png' },
    { run: 'development', packaged: false, platform: 'win32' as const, name: 'trayIcon.png' },
    { run: 'development', packaged: false, platform: 'darwin' as const, name: 'trayIconTemplate.png' },
    { run: 'installed', packaged: true, platform: 'linux' as const, name: 'trayIcon.png' },
    { run: 'installed', packaged: true, platform: 'darwin' as const, name: 'trayIconTemplate.png' },
  ])('a $run run on $platform takes its image from $name', async ({ packaged, platform, name }) => {
    const s = await start({ packaged });
    // Stubbed after start, so the path has to depend on the platform at the time of the call, not
    // at module load.
    stubPlatform(platform);
    const expected = packaged ? path.join(s.resourcesPath, name) : path.join(projectRoot, 'assets', name);
    expect(s.tray.trayIconPath()).toBe(expected);
    s.tray.createTray();
    expect((theTray(s).image as { path: string }).path).toBe(expected);
  });
});

describe('showing the window', () => {
  // Both ways to bring the window back go through the same two tests, so they cannot drift apart.
  const showTriggers = [
    { trigger: 'a click on the icon', act: (s: Scenario) => theTray(s).click() },
    { trigger: 'the show row', act: (s: Scenario) => choose(s, 'Show Quorvel Lorrow') },
  ];

  test.each(showTriggers)('$trigger shows and focuses the hidden window, also one made after the icon', async ({ act }) => {
    const s = await start();
    s.tray.createTray();
    const window = liveWindow(s);
    // The close handler from liveWindow runs onWindowClose, which hides the window because no quit
    // is under way.
    window.close();
    expect(window.visible).toBe(false);
    // Emptied so that the comparison sees just what the trigger causes, in order: show first, then
    // focus.
    s.electron.events.length = 0;
    act(s);
    expect(s.electron.events).toEqual([`show:${window.id}`, `focus:${window.id}`]);
    expect(window.isVisible()).toBe(true);
  });

  test.each(showTriggers)('$trigger with no live window does nothing and makes no window', async ({ act }) => {
    const s = await start();
    s.tray.createTray();
    // A window that has gone no longer counts.
    liveWindow(s).destroyWithoutEvents();
    s.electron.events.length = 0;
    act(s);
    expect(s.electron.events).toEqual([]);
    // Destroyed windows may stay in the fake's list, so they are filtered out before checking that
    // no new one was made.
    expect(s.electron.windows().filter((window) => !window.isDestroyed())).toEqual([]);
  });
});

describe('keep-awake', () => {
  test('on twice holds one blocker, off releases it; each real change logs one line and every call rebuilds', async () => {
    const s = await start();
    s.tray.createTray();
    const tray = theTray(s);
    const { state } = s.electron;
    // A function, because logs grows during the test and each check needs the lines so far.
    const ownLines = () => logs.filter((line) => /keep-awake/i.test(line));

    // Switching off what is already off stops no blocker and logs nothing, but still rebuilds:
    // install 1 came from createTray, this is install 2.
    s.tray.setKeepAwake(false);
    expect(ownLines()).toEqual([]);
    expect(state.stoppedBlockers).toEqual([]);
    expect(tray.contextMenuInstalls).toBe(2);

    choose(s, 'Keep Computer Awake');
    expect([...state.blockers]).toEqual([[0, 'prevent-app-suspension']]);
    // The first blocker gets id 0, which is falsy, so the code has to compare with null to know
    // whether one is held.
    expect(s.tray.keepAwakeBlockerId).toBe(0);
    expect(ownLines()).toHaveLength(1);
    expect(describeMenu(s)).toEqual(menuWith({ keepAwake: true }));

    s.tray.setKeepAwake(true);
    expect(state.blockers.size).toBe(1);
    // The start events are counted too, because a release followed by a new start would also leave
    // one blocker in the set.
    expect(s.electron.events.filter((event) => event.startsWith('blocker-start'))).toHaveLength(1);
    expect(ownLines()).toHaveLength(1);
    // Creation, the needless off, the tick and the repeated on make four installs.
    expect(tray.contextMenuInstalls).toBe(4);

    // The blocker with id 0 counts as held: unticking stops it.
    choose(s, 'Keep Computer Awake');
    expect(state.stoppedBlockers).toEqual([0]);
    expect(state.blockers.size).toBe(0);
    expect(s.tray.keepAwakeBlockerId).toBeNull();
    expect(ownLines()).toHaveLength(2);
    // The on and off messages must differ, or the log could not tell which change took place.
    expect(ownLines()[0]).not.toBe(ownLines()[1]);
    expect(describeMenu(s)).toEqual(menuWith());
    expect(tray.contextMenuInstalls).toBe(5);
  });

  test('a blocker with id 0 is released when the application starts to quit', async () => {
    const s = await start();
    s.tray.createTray();
    s.tray.setKeepAwake(true);
    expect(s.tray.keepAwakeBlockerId).toBe(0);
    // Called directly, so the release is shown to come from this handler and not from other steps
    // of a quit.
    s.lifecycle.onBeforeQuit();
    expect(s.electron.state.stoppedBlockers).toEqual([0]);
    expect(s.electron.state.blockers.size).toBe(0);
    expect(s.tray.keepAwakeBlockerId).toBeNull();
  });

  test('a blocker that fails to start changes nothing, logs nothing and rebuilds nothing', async () => {
    const s = await start();
    s.tray.createTray();
    const failure = new Error('no power service');
    vi.spyOn(s.electron.powerSaveBlocker, 'start').mockImplementation(() => {
      throw failure;
    });
    // The error passes through the row's click to the caller. For the state below to hold, the id
    // and flag may change only after the start has succeeded.
    expect(() => choose(s, 'Keep Computer Awake')).toThrow(failure);
    expect({ id: s.tray.keepAwakeBlockerId, enabled: s.tray.keepAwakeEnabled }).toEqual({ id: null, enabled: false });
    expect(logs.filter((line) => /keep-awake/i.test(line))).toEqual([]);
    // The one install is the one from createTray.
    expect(theTray(s).contextMenuInstalls).toBe(1);
  });
});

describe('update rows', () => {
  test('the restart row comes and goes with the downloaded update, right after the update check', async () => {
    const s = await start();
    s.tray.createTray();
    const { emit } = s.updater;
    expect(installedRows(s)).toHaveLength(8);

    emit('update-downloaded', { version: '1.2.0' });
    expect(installedRows(s)).toHaveLength(9);
    expect(describeMenu(s)).toEqual(menuWith({ restart: true }));

    // The updater still holds the download after a check that finds nothing or fails.
    emit('update-not-available', { version: '0.1.0' });
    // A failed check must not hide the restart row, since the finished download could still be
    // installed.
    emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
    expect(describeMenu(s)).toEqual(menuWith({ restart: true }));

    // An offer, of any version, may drop the download until the updater reports it again.
    emit('update-available', { version: '1.2.0' });
    expect(describeMenu(s)).toEqual(menuWith());
    emit('update-downloaded', { version: '1.2.0' });
    expect(describeMenu(s)).toEqual(menuWith({ restart: true }));
    // A newer version than the downloaded one hides the row just as the same version did above.
    emit('update-available', { version: '1.2.1' });
    expect(describeMenu(s)).toEqual(menuWith());
  });

  test('the restart row restarts to install', async () => {
    vi.useFakeTimers();
    const s = await start();
    s.tray.createTray();
    // The spy records the call and lets the fake updater's method run; nothing is replaced here.
    const install = vi.spyOn(s.updater.autoUpdater, 'quitAndInstall');
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    choose(s, restartRow);
    // The quit mark is set within the click itself, before any timer has run.
    expect(s.runState.isQuitting).toBe(true);
    // Handed over once the end-of-run work is done. The install itself, on a real download, is in updater.test.ts.
    await vi.advanceTimersByTimeAsync(0);
    expect(install.mock.calls).toEqual([[false, true]]);
    expect(s.runState.isQuitting).toBe(true);
  });

  test('the automatic-restart row stores its new state and its mark follows the stored switch', async () => {
    const s = await start();
    s.tray.createTray();
    // Reads the file anew on each call, so the checks see what was stored on disk and not a value
    // held in memory.
    const prefs = () => JSON.parse(readFileSync(path.join(s.userData, 'app-prefs.json'), 'utf8'));
    const label = 'Restart Automatically to Install Updates';

    choose(s, label);
    expect(prefs()).toEqual({ autoRestartEnabled: true });
    expect(s.policy.autoRestartEnabled).toBe(true);
    expect(describeMenu(s)).toEqual(menuWith({ autoRestart: true }));

    // The same row now switches the other way. False is written out explicitly; the key is not
    // dropped from the file.
    choose(s, label);
    expect(prefs()).toEqual({ autoRestartEnabled: false });
    expect(describeMenu(s)).toEqual(menuWith());
  });

  test('switching automatic restarts on while an update waits restarts at once instead of rebuilding', async () => {
    vi.useFakeTimers();
    const s = await start();
    s.tray.createTray();
    // Only the call: the updater's own report of a download it does not have would rebuild the menu.
    const install = vi.spyOn(s.updater.autoUpdater, 'quitAndInstall').mockImplementation(() => {});
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    // Taken after the download's own rebuild, so a further install could come only from the
    // switch.
    const installs = theTray(s).contextMenuInstalls;
    choose(s, 'Restart Automatically to Install Updates');
    // Advancing by zero runs timers that are already due and lets pending promises settle, which
    // the hand-over to the updater needs under the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(install.mock.calls).toEqual([[false, true]]);
    expect(theTray(s).contextMenuInstalls).toBe(installs);
  });

  test.each([
    { run: 'development', packaged: false },
    { run: 'installed', packaged: true },
  ])('in a $run run the menu is the same and its update check reaches the updater', async ({ packaged }) => {
    const s = await start({ packaged });
    s.tray.createTray();
    expect(describeMenu(s)).toEqual(menuWith());
    // Passes calls through at first; the mock further down turns the same spy into a failing
    // check.
    const check = vi.spyOn(s.updater.autoUpdater, 'checkForUpdates');
    choose(s, 'Check for Updates');
    expect(check).toHaveBeenCalledTimes(1);

    // A failed check is only logged (a real one against a feed that is down: updater.test.ts).
    const failure = new Error('offline');
    check.mockRejectedValue(failure);
    // The rejection arrives after the click has returned, so the click cannot throw. The test then
    // waits for the log line, and the menu must come out unchanged.
    expect(() => choose(s, 'Check for Updates')).not.toThrow();
    await waitUntil(() => errors.some((line) => line.startsWith('Update check failed:')), 5000, 'the failure line');
    expect(describeMenu(s)).toEqual(menuWith());
  });
});

describe('quitting from the tray', () => {
  test('"Quit" marks the quit before the platform quits, so the window closes instead of hiding', async () => {
    const s = await start();
    // Without the lifecycle's own mark at before-quit, only the row can mark the quit.
    s.electron.app.off('before-quit', s.lifecycle.onBeforeQuit);
    s.tray.createTray();
    const window = liveWindow(s);
    // With no quit marked yet this close just hides the window, the state from which "Quit" must
    // still end it.
    window.close();
    expect(window.isVisible()).toBe(false);
    let markedAtQuit: boolean | undefined;
    // Reads the flag while before-quit is being emitted. A check after choose could not tell a
    // mark set in time from one set too late.
    s.electron.app.once('before-quit', () => {
      markedAtQuit = s.runState.isQuitting;
    });

    choose(s, 'Quit');
    expect(markedAtQuit).toBe(true);
    // The quit ends asynchronously, so the window's fate is checked once the fake reports the end
    // of the application.
    await s.electron.appEnded;
    expect(s.electron.state.quitRequests).toBe(1);
    // The window still has liveWindow's close handler; it is gone now because isQuitting was true
    // when that handler ran.
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('in a full start-up', () => {
  test('the tray comes once the page loads, before the application menu, and a later window leaves it as it was', async () => {
    const sandbox = makeSandbox();
    // Registered before loadApp, so the sandbox is removed even if loading fails.
    restorers.push(() => sandbox.remove());
    const app = await loadApp({
      userData: sandbox.userData,
      packaged: true,
      resourcesPath: sandbox.resourcesPath,
      env: { FIXTURE_LISTEN_AFTER_MS: '0', LORROW_PROFILE: undefined },
    });
    const { tray } = app;
    await app.electron.emitReady();
    // The application menu follows the tray, so its install, together with the end of window
    // creation, shows that the tray step is over.
    const settled = () => !app.startup.isCreatingWindow && app.electron.state.applicationMenuInstalls > 0;
    // Two loaded URLs are awaited because one address may be loaded before the page whose http
    // load is looked up below.
    await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2 && settled(), 20_000, 'the first run');
    const events = app.electron.events;
    const pageLoad = events.findIndex((event) => event.startsWith('loadURL:http'));
    expect(events.indexOf('tray-created')).toBeGreaterThan(pageLoad);
    // Positions in the one event log give the order: page load, then tray, then application menu.
    expect(events.indexOf('tray-created')).toBeLessThan(events.indexOf('setApplicationMenu'));
    const [icon] = app.electron.trays;
    expect(icon!.toolTip).toBe('Quorvel Lorrow');
    const imagePath = (icon!.image as { path: string }).path;
    expect(imagePath).toBe(tray.trayIconPath());
    // In a packaged run the image lies directly in the resources folder.
    expect(path.dirname(imagePath)).toBe(sandbox.resourcesPath);

    // The window goes without a quit; activation makes a new one.
    const first = app.electron.windows()[0]!;
    // This removal emits no events, so the closed handler is called by hand on the next line to
    // let the shell drop the window.
    first.destroyWithoutEvents();
    app.startup.onWindowClosed(first as never);
    app.electron.emitActivate();
    // A second application-menu install marks the end of the second run. By then any repeated tray
    // creation would already show in the checks below.
    await waitUntil(() => app.electron.state.applicationMenuInstalls === 2 && !app.startup.isCreatingWindow, 20_000, 'the second run');
    expect(app.electron.trays).toEqual([icon]);
    expect(icon!.contextMenuInstalls).toBe(1);
    expect(icon!.listenerCount('click')).toBe(1);

    // The old icon's click reaches the new window.
    const second = app.runState.getMainWindow()!;
    second.hide();
    icon!.click();
    expect(second.isVisible()).toBe(true);
  });
});
