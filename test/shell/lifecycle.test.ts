import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureConsole, disposeApps, loadApp, type LoadedApp } from '../support/app.js';

let root: string;
let defaultFolder: string;
let logs: string[];
let errors: string[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lorrow-lifecycle-'));
  defaultFolder = path.join(root, 'Quorvel Lorrow');
  ({ logs, errors } = captureConsole());
});

afterEach(async () => {
  await disposeApps();
  rmSync(root, { recursive: true, force: true });
});

/** Loads the start-up script without the ready notice: nothing is started. */
function load(profile?: string, userData = defaultFolder): Promise<LoadedApp> {
  return loadApp({ userData, env: { LORROW_PROFILE: profile } });
}

describe('the profile', () => {
  test.each([
    { what: 'unset', value: undefined },
    { what: 'empty', value: '' },
    { what: 'white space and line breaks only', value: ' \t\r\n\u00a0\u2028\ufeff' },
  ])('$what: the default folder and title, no identity, no profile line', async ({ value }) => {
    const { electron, runState } = await load(value);
    expect(electron.app.getPath('userData')).toBe(defaultFolder);
    expect(electron.state.name).toBeUndefined();
    expect(runState.appTitle).toBe('Quorvel Lorrow');
    expect(logs.some((line) => line.startsWith('Running as profile'))).toBe(false);
  });

  test.each([
    { what: 'a plain name', value: 'work', safe: 'work', title: 'Quorvel Lorrow (work)' },
    { what: 'white space around', value: '  \twork \n', safe: 'work', title: 'Quorvel Lorrow (work)' },
    { what: 'one inner space', value: 'my profile', safe: 'my_profile', title: 'Quorvel Lorrow (my profile)' },
    { what: 'two inner spaces', value: 'my  profile', safe: 'my__profile', title: 'Quorvel Lorrow (my  profile)' },
    { what: 'a slash and a backslash', value: 'a/b\\c', safe: 'a_b_c', title: 'Quorvel Lorrow (a/b\\c)' },
    { what: 'two full stops', value: '..', safe: '..', title: 'Quorvel Lorrow (..)' },
    { what: 'a path climbing up', value: '../../etc', safe: '.._.._etc', title: 'Quorvel Lorrow (../../etc)' },
    { what: 'an emoji', value: 'cam📷', safe: 'cam__', title: 'Quorvel Lorrow (cam📷)' },
    { what: 'an accented letter', value: 'café', safe: 'caf_', title: 'Quorvel Lorrow (café)' },
    { what: 'allowed marks', value: 'A-z_0.9', safe: 'A-z_0.9', title: 'Quorvel Lorrow (A-z_0.9)' },
  ])('$what', async ({ value, safe, title }) => {
    const { electron, runState } = await load(value);
    const folder = `${defaultFolder} - ${safe}`;
    expect(electron.app.getPath('userData')).toBe(folder);
    // Always a sibling of the default folder.
    expect(path.dirname(folder)).toBe(path.dirname(defaultFolder));
    expect(electron.state.name).toBe(`Quorvel Lorrow (${safe})`);
    expect(runState.appTitle).toBe(title);
    expect(logs).toContain(`Running as profile "${safe}", user data in ${folder}`);
    // The redirect and the identity come before the lock.
    const events = electron.events;
    expect(events.indexOf('setPath:userData')).toBeLessThan(events.indexOf(`setName:Quorvel Lorrow (${safe})`));
    expect(electron.state.hasLock).toBe(true);
    // The load itself creates no folder.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('the single-instance lock', () => {
  test('a second copy under the same profile logs one line and quits, starting nothing', async () => {
    const first = await load('work');
    await first.electron.emitReady();
    const second = await load(' work ');
    expect(second.electron.state.hasLock).toBe(false);
    expect(second.electron.state.quitRequests).toBe(1);
    expect(logs.filter((line) => line.startsWith('Another copy of Quorvel Lorrow is already running'))).toHaveLength(1);
    // No ready sequence runs in the copy that was turned away.
    await second.electron.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.electron.windows()).toEqual([]);
    expect(second.server.serverProcess).toBeNull();
    expect(second.electron.ipcHandlers.size).toBe(1);
    expect(second.electron.app.listenerCount('before-quit')).toBe(0);
  });

  test('profiles that differ only in replaced characters share one lock', async () => {
    await load('my profile');
    const second = await load('my_profile');
    expect(second.electron.state.hasLock).toBe(false);
  });

  test('a copy under another profile, or none, gets its own lock', async () => {
    await load('work');
    expect((await load('home')).electron.state.hasLock).toBe(true);
    expect((await load(undefined)).electron.state.hasLock).toBe(true);
  });
});

describe('window notices', () => {
  async function withWindow(kind: 'none' | 'shown' | 'hidden' | 'minimised') {
    const loaded = await load();
    loaded.electron.events.length = 0;
    if (kind === 'none') return { loaded, window: undefined };
    const window = loaded.electron.testWindow({});
    loaded.runState.setMainWindow(window as never);
    if (kind === 'hidden') window.hide();
    if (kind === 'minimised') window.minimize();
    loaded.electron.events.length = 0;
    return { loaded, window };
  }

  test.each([
    { kind: 'none' as const, events: [] },
    { kind: 'shown' as const, events: ['focus'] },
    { kind: 'hidden' as const, events: ['focus'] },
    { kind: 'minimised' as const, events: ['restore', 'focus'] },
  ])('a second copy with $kind window', async ({ kind, events }) => {
    const { loaded } = await withWindow(kind);
    loaded.lifecycle.onSecondInstance();
    expect(loaded.electron.events.map((event) => event.split(':')[0])).toEqual(events);
  });

  test.each([
    { kind: 'shown' as const },
    { kind: 'hidden' as const },
    { kind: 'minimised' as const },
  ])('activation with a $kind window shows it and makes nothing new', async ({ kind }) => {
    const { loaded, window } = await withWindow(kind);
    loaded.electron.emitActivate();
    expect(loaded.electron.events).toEqual([`show:${window!.id}`]);
    expect(window!.isVisible()).toBe(true);
  });

  test('a second copy before the first has a window changes nothing in the first', async () => {
    const first = await load();
    const second = await load();
    await first.electron.emitReady();
    expect(second.electron.state.hasLock).toBe(false);
    expect(first.electron.windows()).toEqual([]);
    expect(first.electron.events.filter((e) => /^(show|focus|restore)/.test(e))).toEqual([]);
  });

  test('a destroyed window is forgotten by the accessor', async () => {
    const { loaded, window } = await withWindow('shown');
    window!.destroyWithoutEvents();
    expect(loaded.runState.getMainWindow()).toBeNull();
  });
});

describe('quitting', () => {
  test('before-quit run twice with nothing held only marks the quit', async () => {
    const loaded = await load();
    const { lifecycle, runState, electron } = loaded;
    expect(runState.isQuitting).toBe(false);
    lifecycle.onBeforeQuit();
    lifecycle.onBeforeQuit();
    expect(runState.isQuitting).toBe(true);
    expect(electron.state.stoppedBlockers).toEqual([]);
    expect(logs.filter((line) => line === 'Stopping Lorrow Server')).toEqual([]);
  });

  test.each([
    { path: 'the platform quit (menu, restart, failed start)', quit: (a: LoadedApp) => a.electron.app.quit() },
    {
      path: 'the tray quit',
      quit: (a: LoadedApp) => {
        a.runState.markQuitting();
        a.electron.app.quit();
      },
    },
  ])('$path: the window closes instead of hiding', async ({ quit }) => {
    const loaded = await load();
    await loaded.electron.emitReady();
    const window = loaded.electron.testWindow({});
    loaded.runState.setMainWindow(window as never);
    window.on('close', (event) => loaded.window.onWindowClose(event as never, window as never));
    window.on('closed', () => loaded.startup.onWindowClosed(window as never));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    quit(loaded);
    await loaded.electron.appEnded;
    expect(window.isDestroyed()).toBe(true);
    expect(loaded.runState.getMainWindow()).toBeNull();
  });

  test('a failure in the work an exit path waits for is logged, and the exit goes on', async () => {
    const loaded = await load();
    loaded.runState.onEndOfRun(() => Promise.reject(new Error('stop failed')));
    loaded.runState.onEndOfRun(() => {
      throw new Error('threw at once');
    });
    await loaded.runState.exitApp(3);
    expect(loaded.electron.state.exitCode).toBe(3);
    expect(loaded.electron.state.ended).toBe(true);
    expect(errors.filter((line) => line.startsWith('Failed at the end of the run: Error: '))).toHaveLength(2);
  });

  test('closing the last window keeps the application alive', async () => {
    const loaded = await load();
    const window = loaded.electron.testWindow({});
    window.destroy();
    expect(loaded.electron.state.ended).toBe(false);
  });
});

describe('uncaught failures', () => {
  test.each([
    { what: 'an error', failure: new TypeError('boom'), text: 'boom' },
    { what: 'a thrown text', failure: 'plain text', text: 'plain text' },
    { what: 'an object without a text form', failure: Object.create(null), text: 'an unknown failure' },
    { what: 'an object that carries a message', failure: { code: 'E_X', message: 'from a library' }, text: 'from a library' },
    { what: 'a message that is no text', failure: { message: 42, toString: () => 'the text form' }, text: 'the text form' },
  ])('$what gives one line and one box, and the application goes on', async ({ failure, text }) => {
    const loaded = await load();
    loaded.runState.onUncaughtException(failure);
    loaded.runState.onUncaughtException(failure);
    expect(errors.filter((line) => line.startsWith('Uncaught exception:'))).toHaveLength(2);
    expect(loaded.electron.state.errorBoxes).toEqual([
      { title: 'Unexpected Error', content: `An unexpected error occurred: ${text}` },
      { title: 'Unexpected Error', content: `An unexpected error occurred: ${text}` },
    ]);
    expect(loaded.electron.state.quitRequests).toBe(0);
  });

  test('while quitting only the line: a box would hold the quit until dismissed', async () => {
    const loaded = await load();
    loaded.runState.markQuitting();
    loaded.runState.onUncaughtException(new Error('late'));
    expect(errors.filter((line) => line.startsWith('Uncaught exception:'))).toHaveLength(1);
    expect(loaded.electron.state.errorBoxes).toEqual([]);
  });

  test('the handler is registered on the process', async () => {
    const before = process.listenerCount('uncaughtException');
    await load();
    expect(process.listenerCount('uncaughtException')).toBe(before + 1);
  });
});
