// The main window keeps to the server's page: where its frames may go, who gets permissions,
// and that no web contents of the app opens windows or webviews. One run through the real
// start-up, then the window's web contents is driven as its pages would drive it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import type { FakeBrowserWindow, FakeWebContents, PermissionFrom } from '../support/electron.js';
import { makeSandbox, type Sandbox } from '../support/fixture-server.js';

/**
 * One application serves the whole file, so these are filled once in `beforeAll` and read by each
 * test. Because they are unset while the test tables are built, the tables hold address templates
 * rather than real addresses.
 */
let sandbox: Sandbox;
let app: LoadedApp;
let window: FakeBrowserWindow;
let logs: string[];

beforeAll(async () => {
  sandbox = makeSandbox();
  captureConsole();
  app = await loadApp({ userData: sandbox.userData, packaged: true, resourcesPath: sandbox.resourcesPath, env: { FIXTURE_LISTEN_AFTER_MS: '0' } });
  await app.electron.emitReady();
  // Two recorded loads mean that the loader and then the server page were asked for. The flag is
  // waited for as well, because the second load can be recorded before the run has finished its
  // last steps. The index is guarded because there may be no window at first.
  await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2 && !app.startup.isCreatingWindow, 15_000, 'the server page');
  window = app.electron.windows()[0]!;
}, 30_000);

// The application ends before its folder goes, so that a server still running is not left working
// on removed files. The optional call covers a `beforeAll` that failed before the sandbox was
// made.
afterAll(async () => {
  await disposeApps();
  sandbox?.remove();
});

beforeEach(() => {
  // The application is not reloaded between tests, so what an earlier test sent to the browser
  // would still be listed here. The array is emptied in place, because the fake goes on using the
  // same one.
  app.electron.state.openedExternal.length = 0;
  // A new capture makes the console spies write to new arrays. Exact counts of log lines, such as
  // the two webview refusals below, depend on that fresh start.
  ({ logs } = captureConsole());
});

/** An address with WEB standing for the server's port and OTHER for another one. */
function address(template: string): string {
  // The port is known only once the application has allocated it. With 50000, OTHER becomes 50001;
  // with 65535 it becomes 65534, since 65536 is no valid port. `replace` with a string changes the
  // first match only, so a template may name each marker once.
  const web = app.server.allocatedPorts.web;
  return template.replace('WEB', String(web)).replace('OTHER', String(web === 65535 ? web - 1 : web + 1));
}

describe('navigation of the main window', () => {
  test('starts on the loader and then the server page, both loaded by the shell', () => {
    expect(window.loadedURLs).toEqual([app.loader.loaderAddress(), address('http://localhost:WEB')]);
  });

  // `browser` says what becomes of a prevented address: true means it is handed to the system's
  // browser, false means it is dropped with a log line. Both kinds leave the window where it was.
  test.each([
    { case: 'to another site', how: 'navigate', frame: 'main', url: 'https://example.com/', browser: true },
    { case: 'to another port of the loopback host', how: 'navigate', frame: 'main', url: 'http://localhost:OTHER/', browser: true },
    { case: "to the loopback address at the server's port", how: 'navigate', frame: 'main', url: 'http://127.0.0.1:WEB/', browser: true },
    { case: "to https at the server's host and port", how: 'navigate', frame: 'main', url: 'https://localhost:WEB/', browser: true },
    { case: 'to a file', how: 'navigate', frame: 'main', url: 'file:///etc/passwd', browser: false },
    { case: 'to a data page other than the loader', how: 'navigate', frame: 'main', url: 'data:text/html,<p>hi</p>', browser: false },
    { case: 'a redirect to another site', how: 'redirect', frame: 'main', url: 'https://example.com/login', browser: true },
    { case: 'a redirect to a file', how: 'redirect', frame: 'main', url: 'file:///etc/passwd', browser: false },
    { case: 'of a subframe to another site', how: 'navigate', frame: 'sub', url: 'https://example.com/embed', browser: true },
    { case: 'a redirect of a subframe to another site', how: 'redirect', frame: 'sub', url: 'https://example.com/embed', browser: true },
  ] as const)('$case is prevented', ({ how, frame, url, browser }) => {
    const target = address(url);
    expect(window.webContents[how](target, frame)).toBe(false);
    if (browser) {
      // The whole list is compared, so the address must arrive unchanged and exactly once. A
      // second hand-over for the same navigation would fail here too.
      expect(app.electron.state.openedExternal).toEqual([target]);
    } else {
      expect(app.electron.state.openedExternal).toEqual([]);
      // `protocol` keeps its colon, so the file cases expect a line ending in `file:` and the data
      // case one ending in `data:`.
      expect(logs).toContain(`Ignored a link with the scheme ${new URL(target).protocol}`);
    }
  });

  test.each([
    { case: "to another page of the server's origin", how: 'navigate', frame: 'main', url: 'http://localhost:WEB/cameras?id=2#live' },
    { case: 'to the server origin written in capitals', how: 'navigate', frame: 'main', url: 'http://LOCALHOST:WEB/' },
    { case: "a redirect within the server's origin", how: 'redirect', frame: 'main', url: 'http://localhost:WEB/login' },
    { case: "of a subframe to the server's origin", how: 'navigate', frame: 'sub', url: 'http://localhost:WEB/stream' },
    { case: 'back to the loader', how: 'navigate', frame: 'main', url: 'LOADER' },
  ] as const)('$case goes through', ({ how, frame, url }) => {
    // The loader's address comes from the loaded module, which does not exist yet when the table
    // is built. The word LOADER holds its place until the test runs.
    const target = url === 'LOADER' ? app.loader.loaderAddress() : address(url);
    expect(window.webContents[how](target, frame)).toBe(true);
    // Going through is not enough: an address that is let in must not also be opened in the
    // browser.
    expect(app.electron.state.openedExternal).toEqual([]);
  });
});

describe('permissions', () => {
  // The default contents are read at call time, when `window` is already set. `from.top &&` leaves
  // a missing top page undefined instead of passing it to `address`, so a source without one
  // stands for a top-level page.
  const request = (from: PermissionFrom, permission: string, contents: FakeWebContents = window.webContents) =>
    app.electron.requestPermission(contents, permission, { ...from, url: address(from.url), top: from.top && address(from.top) });
  const check = (from: PermissionFrom, permission: string, contents: FakeWebContents = window.webContents) =>
    app.electron.checkPermission(contents, permission, { ...from, url: address(from.url), top: from.top && address(from.top) });

  const serverPage = { url: 'http://localhost:WEB/cameras' };

  // The shell answers a page's request and its silent check on separate paths, so each permission
  // is tried on both. If the two disagreed, a page could be told it holds something that it is
  // then denied.
  test.each(['media', 'fullscreen', 'notifications', 'geolocation'])('%s is granted to the server page, asked and checked', async (permission) => {
    expect(await request(serverPage, permission)).toBe(true);
    expect(check(serverPage, permission)).toBe(true);
    // A frame of the page's own origin is the server's page too.
    const frame = { url: 'http://localhost:WEB/frame', top: serverPage.url };
    expect(await request(frame, permission)).toBe(true);
    expect(check(frame, permission)).toBe(true);
    // Checks of a service worker name no web contents, only its origin.
    expect(check({ url: 'http://localhost:WEB/worker.js', worker: true }, permission)).toBe(true);
  });

  test.each([
    { case: 'another site', from: { url: 'https://example.com/' } },
    { case: 'another port of the loopback host', from: { url: 'http://localhost:OTHER/' } },
    { case: "the loopback address at the server's port", from: { url: 'http://127.0.0.1:WEB/' } },
    { case: 'the loader', from: { url: 'data:text/html,loader' } },
    { case: 'a subframe of another site in the server page', from: { url: 'https://example.com/embed', top: serverPage.url } },
    { case: 'a service worker of another site', from: { url: 'https://example.com/worker.js', worker: true } },
    { case: "a service worker of the loopback address at the server's port", from: { url: 'http://127.0.0.1:WEB/worker.js', worker: true } },
  ])('$case is refused, asked and checked', async ({ from }) => {
    for (const permission of ['media', 'notifications']) {
      // A request needs a web contents to come from, which a worker's check does not name, so the
      // worker rows go through the check alone.
      if (!from.worker) expect(await request(from, permission)).toBe(false);
      expect(check(from, permission)).toBe(false);
    }
  });

  // The origin is the right one here and only the web contents differs, so a guard that compared
  // nothing but origins would fail this test.
  test('the server page in any other web contents is refused what is asked or checked for its frame', async () => {
    const other = app.electron.createWebContents();
    expect(await request(serverPage, 'media', other)).toBe(false);
    expect(await request(serverPage, 'notifications', other)).toBe(false);
    expect(check(serverPage, 'media', other)).toBe(false);
  });
});

describe('other web contents', () => {
  test('no webview attaches, in the window or anywhere else', () => {
    expect(window.webContents.attachWebview('https://example.com/')).toBe(false);
    // Even the server's own page is refused as a webview: the rule does not look at the address.
    expect(app.electron.createWebContents().attachWebview(address('http://localhost:WEB/'))).toBe(false);
    expect(logs.filter((line) => line === 'Refused to attach a webview')).toHaveLength(2);
  });

  test('a second web contents refuses new windows as the main window does: web links to the browser, the rest nowhere', () => {
    const other = app.electron.createWebContents();
    expect(other.requestNewWindow('https://example.com/help')).toEqual({ action: 'deny' });
    expect(other.requestNewWindow('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(app.electron.state.openedExternal).toEqual(['https://example.com/help']);
    expect(logs).toContain('Ignored a link with the scheme file:');
    // Comparing with the one known window shows both that no window was added and that the main
    // one is still there.
    expect(app.electron.windows()).toEqual([window]);
  });
});
