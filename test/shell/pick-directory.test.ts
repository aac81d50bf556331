/*
 * Sends folder-picker requests through a simulated Electron and checks who may ask, which window
 * the dialog hangs on and what comes back. Each test gets a fresh app over a temporary folder. A
 * request is sent without being awaited, because it settles only after the test has taken the open
 * dialog from the shared openDialogs list and answered or failed it. Refusals are the exception:
 * they must settle by themselves, with no dialog in the list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import type { FakeBrowserWindow, InvokeFrom } from '../support/electron.js';

/**
 * A typeof import names the module's type and loads nothing. The module itself is imported in
 * start, once loadApp has run, so it does not come in ahead of the app it belongs to.
 */
type PickDirectoryModule = typeof import('../../shell/pick-directory.js');
type ShellWindow = Parameters<LoadedApp['runState']['setMainWindow']>[0];
type InvokeEvent = Parameters<PickDirectoryModule['handlePickDirectory']>[0];

let folder: string;
let loaded: LoadedApp;
let pick: PickDirectoryModule;

async function start(): Promise<void> {
  loaded = await loadApp({ userData: path.join(folder, 'Quorvel Lorrow') });
  pick = await import('../../shell/pick-directory.js');
}

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-pick-'));
  await start();
});

afterEach(async () => {
  await disposeApps();
  // The user data folder lies inside this one, so the apps are disposed of before it is removed.
  rmSync(folder, { recursive: true, force: true });
});

function serverPage(): InvokeFrom {
  // The port is read at each call, because an allocation replaces the table. As the default value
  // of request's first parameter, it is also worked out anew for every request.
  return { url: `http://localhost:${loaded.server.allocatedPorts.web}/` };
}

function request(from: InvokeFrom = serverPage(), ...args: unknown[]): Promise<unknown> {
  return loaded.electron.invoke(pick.pickDirectoryChannel, from, ...args);
}

async function nextPicker() {
  const { openDialogs } = loaded.electron;
  // Taking the picker off the list means that a second call waits for a later one instead of
  // getting the same picker again.
  await waitUntil(() => openDialogs.length > 0, 10_000, 'a folder picker');
  return openDialogs.shift()!;
}

/** A refusal settles within the request's own microtasks; a picker opened by mistake never settles. */
async function expectRefused(answer: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const stillOpen = new Promise((resolve) => (timer = setTimeout(() => resolve('still waiting for a picker'), 1000)));
  try {
    // A rejection is turned into a plain value here, so all three outcomes can be told apart: an
    // Error is a refusal, an object with answered means the request went through, and the string
    // means a picker is open. Only the first passes the next check.
    const outcome = await Promise.race([answer.then((value) => ({ answered: value }), (error: unknown) => error), stillOpen]);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(/Lorrow Server page/);
  } finally {
    clearTimeout(timer);
  }
}

function newWindow(options: Record<string, unknown> = {}): FakeBrowserWindow {
  return loaded.electron.testWindow(options);
}

function makeMain(window: FakeBrowserWindow): void {
  loaded.runState.setMainWindow(window as unknown as ShellWindow);
}

describe('the picker’s parent', () => {
  test.each([
    {
      case: 'the focused window, ahead of a hidden main window',
      arrange: () => {
        // The hidden main window is made first and the shown one last, so a handler that simply
        // took the main window would give the wrong parent.
        makeMain(newWindow({ show: false }));
        return newWindow();
      },
    },
    {
      case: 'the main window hidden in the tray',
      arrange: () => {
        const main = newWindow({ show: false });
        makeMain(main);
        return main;
      },
    },
    {
      case: 'the minimised main window',
      arrange: () => {
        const main = newWindow();
        main.minimize();
        makeMain(main);
        return main;
      },
    },
    {
      case: 'the shown main window that has lost the focus',
      arrange: () => {
        const main = newWindow();
        main.blur();
        makeMain(main);
        return main;
      },
    },
  ])('is $case', async ({ arrange }) => {
    const expected = arrange();
    const answer = request();
    const picker = await nextPicker();
    expect(picker.parent).toBe(expected);
    // Two arguments are the parent and the options. With no usable window the count is 1, as the
    // next table checks: the options come alone, not behind an undefined parent.
    expect(picker.argumentCount).toBe(2);
    expect(picker.options).toStrictEqual({ properties: ['openDirectory'] });
    picker.answer({ canceled: false, filePaths: ['/srv/recordings'] });
    await expect(answer).resolves.toBe('/srv/recordings');
  });

  test.each([
    { case: 'no window was ever made', arrange: () => {} },
    {
      case: 'the main window has been destroyed',
      arrange: () => {
        const main = newWindow();
        makeMain(main);
        // Destroyed after it was set as the main window, so the case covers a window the run state
        // had been given and that can no longer serve as a parent.
        main.destroy();
      },
    },
  ])('is absent when $case, and the answer is formed as usual', async ({ arrange }) => {
    arrange();
    const answer = request();
    const picker = await nextPicker();
    expect(picker.parent).toBeUndefined();
    expect(picker.argumentCount).toBe(1);
    expect(picker.options).toStrictEqual({ properties: ['openDirectory'] });
    picker.answer({ canceled: false, filePaths: ['/srv/recordings'] });
    await expect(answer).resolves.toBe('/srv/recordings');
  });
});

describe('the answer', () => {
  // The canceled flag outranks the list: a path beside canceled true still gives null. Without a
  // cancel, the first path is returned as it is, and an empty list gives null too.
  test.each([
    { case: 'a cancel, even with paths listed', result: { canceled: true, filePaths: ['/home/ana/Videos'] }, expected: null },
    { case: 'a cancel with nothing listed', result: { canceled: true, filePaths: [] }, expected: null },
    { case: 'a close with nothing chosen', result: { canceled: false, filePaths: [] }, expected: null },
    {
      case: 'a path with spaces and characters outside ASCII, unchanged',
      result: { canceled: false, filePaths: ['/home/zoë/Vidéos de caméra/ 東京 🎥 /'] },
      expected: '/home/zoë/Vidéos de caméra/ 東京 🎥 /',
    },
    {
      case: 'the first of several paths',
      result: { canceled: false, filePaths: ['C:\\Users\\Ana\\Camera Roll', 'D:\\Other'] },
      expected: 'C:\\Users\\Ana\\Camera Roll',
    },
  ])('is $case', async ({ result, expected }) => {
    const answer = request();
    (await nextPicker()).answer(result);
    await expect(answer).resolves.toBe(expected);
  });

  test('ignores whatever arguments come with the request', async () => {
    // Both the path and the options differ from what the picker must be opened with, so anything
    // taken over from the page would show in the strict comparison below.
    const answer = request(serverPage(), '/etc', { defaultPath: '/root', properties: ['openFile', 'multiSelections'] });
    const picker = await nextPicker();
    expect(picker.options).toStrictEqual({ properties: ['openDirectory'] });
    picker.answer({ canceled: false, filePaths: ['/media/usb'] });
    await expect(answer).resolves.toBe('/media/usb');
  });

  test('of each of two requests in flight comes from its own picker', async () => {
    const first = request();
    const second = request();
    const { openDialogs } = loaded.electron;
    await waitUntil(() => openDialogs.length === 2, 10_000, 'two folder pickers');
    // Emptying the list in one go keeps the opening order. The second picker is then answered
    // first, so answers handed out by order of arrival would reach the wrong request.
    const [firstPicker, secondPicker] = openDialogs.splice(0);
    secondPicker!.answer({ canceled: false, filePaths: ['/second'] });
    await expect(second).resolves.toBe('/second');
    firstPicker!.answer({ canceled: false, filePaths: ['/first'] });
    await expect(first).resolves.toBe('/first');
  });
});

describe('a failing picker', () => {
  test.each([
    { case: 'cannot open', fail: (error: Error) => loaded.electron.failNextOpenDialog(error) },
    {
      case: 'fails while open',
      fail: (error: Error) => {
        // Left running on purpose: the request is made only after fail returns, so awaiting the
        // picker here would block until the wait gave up.
        void nextPicker().then((picker) => picker.fail(error));
      },
    },
  ])('that $case rejects the request and says nothing', async ({ fail }) => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    fail(new Error('no display to show the picker on'));
    await expect(request()).rejects.toThrow(/no display to show the picker on/);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(loaded.electron.state.errorBoxes).toEqual([]);
    expect(loaded.electron.state.messageBoxes).toEqual([]);
  });
});

describe('a request from anything but the server’s page', () => {
  // The senders are functions because the table is built while tests are collected, before loaded
  // has a value or the server a port.
  test.each([
    { case: 'a remote site', from: () => ({ url: 'https://example.com/' }) },
    { case: 'another port of the loopback host', from: () => ({ url: 'http://localhost:1/' }) },
    { case: 'the server’s port under another host name', from: () => ({ url: `http://127.0.0.1:${loaded.server.allocatedPorts.web}/` }) },
    { case: 'the server’s port over https', from: () => ({ url: `https://localhost:${loaded.server.allocatedPorts.web}/` }) },
    { case: 'the loader page', from: () => ({ url: loaded.loader.loaderAddress() }) },
    { case: 'a frame inside the server’s page', from: () => ({ ...serverPage(), subframe: true }) },
  ])('($case) is refused without a picker', async ({ from }) => {
    makeMain(newWindow());
    await expectRefused(request(from()));
    expect(loaded.electron.openDialogs).toEqual([]);
    expect(loaded.electron.events).not.toContain('openDialog');
  });

  test('is refused when the sending frame is already gone', async () => {
    // The handler is called directly here, since request would send from a page, while this case
    // needs an event whose frame is null.
    const event = { senderFrame: null } as unknown as InvokeEvent;
    await expectRefused(pick.handlePickDirectory(event));
    expect(loaded.electron.events).not.toContain('openDialog');
  });
});

test('the server’s page is recognised at the port of the latest allocation', async () => {
  // Port answers that never touch the network, so no real port is probed.
  vi.mocked((await import('get-port')).default).mockImplementation(async (options) => Number(options?.port) + 31000);
  await loaded.server.allocatePorts();
  // The web port is asked for as 8888, and the mocked finder adds 31000, which gives 39888.
  expect(loaded.server.allocatedPorts.web).toBe(39888);

  // The default port was right until the allocation moved the server, so it must now be refused
  // like any other. The next request shows that the path and query do not count.
  await expectRefused(request({ url: 'http://localhost:8888/' }));
  const answer = request({ url: 'http://localhost:39888/cameras?id=2' });
  (await nextPicker()).answer({ canceled: false, filePaths: ['/srv'] });
  await expect(answer).resolves.toBe('/srv');
});
