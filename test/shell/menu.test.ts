import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disposeApps, loadApp, waitUntil, type LoadOptions } from '../support/app.js';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));

let folder: string;
let userData: string;
/**
 * Undo steps pushed by stubVersion and drained in afterEach.
 */
const restorers: (() => void)[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-menu-'));
  userData = path.join(folder, 'Quorvel Lorrow');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await disposeApps();
  // splice(0) empties the shared list while handing over its contents, so no step runs again after
  // a later test. Reverse order matters when one name is stubbed twice: the second step restores
  // the first stub, and the first step then restores the true state.
  for (const restore of restorers.splice(0).reverse()) restore();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Values are unknown and further keys are allowed, so the shape of a row is proved at run time by
 * the helpers below instead of being assumed from a type.
 */
interface Row {
  label?: unknown;
  role?: unknown;
  type?: unknown;
  click?: unknown;
  submenu?: unknown;
  [key: string]: unknown;
}

/** One line per row, "menu > row", with the row's kind told by exactly the keys it carries. */
function describeMenu(menus: readonly Row[]): string[] {
  const lines: string[] = [];
  for (const menu of menus) {
    expect(Object.keys(menu).sort()).toEqual(['label', 'submenu']);
    for (const row of menu.submenu as Row[]) {
      // Comparing the complete key list catches additions as well as omissions. A labelled row
      // that gained an accelerator would come out as "odd row with accelerator,click,label" and
      // fail the expected list with a readable message.
      const keys = Object.keys(row).sort().join(',');
      if (keys === 'role') lines.push(`${menu.label} > [${row.role}]`);
      else if (keys === 'type' && row.type === 'separator') lines.push(`${menu.label} > ---`);
      else if (keys === 'click,label' && typeof row.click === 'function') lines.push(`${menu.label} > ${row.label}`);
      else lines.push(`${menu.label} > odd row with ${keys}`);
    }
  }
  return lines;
}

function findRow(menus: readonly Row[], menuLabel: string, label: string): Row {
  const menu = menus.find((candidate) => candidate.label === menuLabel);
  const row = (menu?.submenu as Row[] | undefined)?.find((candidate) => candidate.label === label);
  // Throwing here names the missing row; returning undefined would surface later as an obscure
  // error in choose.
  if (!row) throw new Error(`no row ${menuLabel} > ${label}`);
  return row;
}

/** Chooses a row as the platform does: the row, the focused window (if any) and the event. */
function choose(row: Row, window?: unknown): void {
  (row.click as (...args: unknown[]) => void)(row, window, {});
}

async function loadMenu(options: Partial<LoadOptions> = {}) {
  // A profile in the environment of the test run must not leak into these scenarios.
  const loaded = await loadApp({ userData, ...options, env: { LORROW_PROFILE: undefined, ...options.env } });
  // Imported dynamically, after loadApp has finished; a static import at the top would run the
  // module before a scenario had been set up.
  const menu = await import('../../shell/menu.js');
  return { ...loaded, menu, template: menu.applicationMenuTemplate() as unknown as Row[] };
}

/**
 * Sets an entry of process.versions for one test. Plain Node has no chrome or electron entry, so
 * before is then undefined and restoring means deleting. The stub has to be configurable, or it
 * could be neither replaced nor deleted afterwards.
 */
function stubVersion(name: string, value: string): void {
  const before = Object.getOwnPropertyDescriptor(process.versions, name);
  Object.defineProperty(process.versions, name, { value, configurable: true, enumerable: true });
  restorers.push(() => {
    if (before) Object.defineProperty(process.versions, name, before);
    else Reflect.deleteProperty(process.versions, name);
  });
}

describe('the menu template', () => {
  test('holds the four menus with their rows in order, each row a role, a separator or a labelled action', async () => {
    const { template } = await loadMenu();
    expect(describeMenu(template)).toEqual([
      'File > Open Data Folder',
      'File > ---',
      'File > [quit]',
      'Edit > [undo]',
      'Edit > [redo]',
      'Edit > ---',
      'Edit > [cut]',
      'Edit > [copy]',
      'Edit > [paste]',
      'View > [reload]',
      'View > [forceReload]',
      'View > ---',
      'View > [resetZoom]',
      'View > [zoomIn]',
      'View > [zoomOut]',
      'View > ---',
      'View > [togglefullscreen]',
      'Help > Documentation',
      'Help > Report an Issue',
      'Help > ---',
      'Help > About Quorvel Lorrow',
    ]);
  });

  test('is the same with a profile and in an installed run', async () => {
    const plain = describeMenu((await loadMenu()).template);
    const other = await loadMenu({ packaged: true, env: { LORROW_PROFILE: 'Team Blue' } });
    expect(describeMenu(other.template)).toEqual(plain);
  });
});

describe('Open Data Folder', () => {
  test.each([
    { case: 'without a profile', profile: undefined, suffix: '' },
    { case: 'with a profile', profile: '  Team Blue/\u03b1 ', suffix: ' - Team_Blue__' },
  ])('opens the user-data folder in the file manager $case', async ({ profile, suffix }) => {
    const { electron, template } = await loadMenu({ env: { LORROW_PROFILE: profile } });
    choose(findRow(template, 'File', 'Open Data Folder'));
    expect(electron.state.openedPaths).toEqual([`${userData}${suffix}`]);
    expect(electron.state.openedExternal).toEqual([]);
  });

  test('a folder that cannot be opened is dropped without a word', async () => {
    const { electron, template } = await loadMenu();
    // Electron's openPath reports failure by resolving with a message, not by rejecting, so the
    // fake does the same.
    vi.spyOn(electron.shell, 'openPath').mockResolvedValue('Failed to open path');
    choose(findRow(template, 'File', 'Open Data Folder'));
    // Lets the promise callbacks run first; otherwise the checks below would pass before the
    // failure had even been handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.state.errorBoxes).toEqual([]);
    expect(electron.state.messageBoxes).toEqual([]);
  });
});

describe('the help links', () => {
  test('open the homepage and the issue page that package.json names', async () => {
    const { electron, template } = await loadMenu();
    choose(findRow(template, 'Help', 'Documentation'));
    choose(findRow(template, 'Help', 'Report an Issue'));
    expect(electron.state.openedExternal).toEqual([manifest.homepage, manifest.bugs.url]);
    for (const url of electron.state.openedExternal) expect(new URL(url).protocol).toBe('https:');
  });

  // In the third case bugs is a plain string, so it has no url to read, and homepage is absent.
  // The first case includes an http address to show that web links are not limited to https.
  test.each([
    {
      case: 'are read from the application folder, wherever the scripts sit',
      text: JSON.stringify({ homepage: 'https://docs.example.org/x', bugs: { url: 'http://bugs.example.org/y' } }),
      opened: ['https://docs.example.org/x', 'http://bugs.example.org/y'],
    },
    { case: 'open nothing when package.json is broken', text: '{ "homepage": ', opened: [] },
    { case: 'open nothing when package.json names none', text: '{"bugs": "https://bugs.example.org"}', opened: [] },
    {
      case: 'never open a link that is not a web link',
      text: JSON.stringify({ homepage: 'file:///etc/passwd', bugs: { url: 'javascript:alert(1)' } }),
      opened: [],
    },
  ])('$case', async ({ text, opened }) => {
    const appFolder = path.join(folder, 'app');
    mkdirSync(appFolder);
    writeFileSync(path.join(appFolder, 'package.json'), text);
    const { electron, template } = await loadMenu({ before: (fake) => void (fake.config.appPath = appFolder) });
    choose(findRow(template, 'Help', 'Documentation'));
    choose(findRow(template, 'Help', 'Report an Issue'));
    expect(electron.state.openedExternal).toEqual(opened);
  });
});

describe('the About box', () => {
  test.each([
    { case: 'without a profile', profile: undefined },
    { case: 'with a profile', profile: 'Team Blue' },
  ])('names the product, never the profile, and lists four versions $case', async ({ profile }) => {
    // Both are stubbed because the tests run in Node, which lacks these entries. The Node version
    // is left alone and read from the running process in the expected text.
    stubVersion('chrome', '140.0.7339.249');
    stubVersion('electron', '45.8.2');
    const { electron, runState, template } = await loadMenu({
      env: { LORROW_PROFILE: profile },
      before: (fake) => void (fake.config.version = '3.4.5'),
    });
    // Makes sure the profile really is in the window title; without that, the later check that the
    // box omits it would prove nothing.
    if (profile) expect(runState.appTitle).toContain(profile);
    const focused = electron.testWindow({ title: runState.appTitle });

    // The platform passes the focused window with the click; the box must not attach to it.
    choose(findRow(template, 'Help', 'About Quorvel Lorrow'), focused);

    expect(electron.state.messageBoxes).toHaveLength(1);
    const [box] = electron.state.messageBoxes;
    expect(box!.window).toBeUndefined();
    expect(box!.options).toEqual({
      type: 'info',
      title: 'About Quorvel Lorrow',
      message: 'Quorvel Lorrow Client',
      detail: `Version: 3.4.5\nNode: ${process.versions.node}\nChromium: 140.0.7339.249\nElectron: 45.8.2`,
    });
    expect(JSON.stringify(box!.options)).not.toMatch(/Team/);
    expect(focused.isDestroyed()).toBe(false);
  });

  test('builds its detail anew at each opening', async () => {
    stubVersion('chrome', '140.0.0.0');
    stubVersion('electron', '45.0.0');
    const { electron, template } = await loadMenu();
    // The same row object is clicked twice with the version changed in between, so a detail worked
    // out when the template was built would show 0.1.0 both times.
    const about = findRow(template, 'Help', 'About Quorvel Lorrow');
    choose(about);
    electron.config.version = '0.2.0';
    choose(about);
    const details = electron.state.messageBoxes.map((box) => box.options.detail);
    expect(details[0]).toMatch(/^Version: 0\.1\.0\n/);
    expect(details[1]).toMatch(/^Version: 0\.2\.0\n/);
  });
});

describe('installing the menu from window creation', () => {
  // Longer than the waits of the first test together, 30 and 10 seconds, so that a stall there is
  // reported by the named wait and not by the test limit.
  const runTimeout = 60_000;

  test(
    'no menu while the loader shows; the menu comes once the server page loads',
    async () => {
      const app = await loadMenu();
      const { electron } = app;
      // Must be set before the ready event. It keeps the session clean-up pending, which holds
      // start-up at the loader long enough to check that no menu exists yet.
      electron.sessionControl.hold = true;
      await electron.emitReady();
      await waitUntil(() => electron.sessionControl.pending.length === 1, 30_000, 'the session clean-up');

      const [window] = electron.windows();
      expect(window!.loadedURLs).toEqual([app.loader.loaderAddress()]);
      expect(electron.state.applicationMenuInstalls).toBe(0);
      expect(electron.Menu.getApplicationMenu()).toBeNull();

      electron.sessionControl.pending[0]!.resolve();
      await waitUntil(() => electron.state.applicationMenuInstalls === 1, 10_000, 'the menu');
      const { events } = electron;
      expect(events.lastIndexOf('setApplicationMenu')).toBeGreaterThan(events.findIndex((e) => e.startsWith('loadURL:http:')));
      expect(describeMenu(electron.state.applicationMenu!.items as Row[])).toEqual(describeMenu(app.template));
    },
    runTimeout,
  );

  test(
    'a second window run installs a fresh copy of the same menu',
    async () => {
      const { electron, template } = await loadMenu();
      await electron.emitReady();
      await waitUntil(() => electron.state.applicationMenuInstalls === 1, 30_000, 'the first menu');
      const first = electron.state.applicationMenu!;

      // With its window gone, the app is activated again and goes through window creation a second
      // time in the same process.
      electron.windows()[0]!.destroy();
      electron.emitActivate();
      await waitUntil(() => electron.state.applicationMenuInstalls === 2, 30_000, 'the second menu');
      const second = electron.state.applicationMenu!;

      expect(second).not.toBe(first);
      expect(describeMenu(second.items as Row[])).toEqual(describeMenu(first.items as Row[]));
      expect(describeMenu(second.items as Row[])).toEqual(describeMenu(template));
      // The fresh copy works like the first.
      choose(findRow(second.items as Row[], 'File', 'Open Data Folder'));
      expect(electron.state.openedPaths).toEqual([userData]);
    },
    runTimeout,
  );

  test.each([
    {
      case: 'the user-data folder cannot be made',
      // The set-up is a function because the table is built while tests are being collected,
      // before beforeEach has assigned folder. A plain file stands where a parent folder is
      // needed, so creating the folder below it fails with ENOTDIR.
      setUp: () => {
        writeFileSync(path.join(folder, 'a file'), '');
        return { userData: path.join(folder, 'a file', 'Quorvel Lorrow') } as Partial<LoadOptions>;
      },
      box: /^Failed to create the user-data folder: Error: ENOTDIR/,
    },
    {
      case: 'the server exits at start',
      // Builds a resources folder whose server script exits at once with code 1, the code that the
      // expected message ends with.
      setUp: () => {
        const resources = path.join(folder, 'resources');
        mkdirSync(path.join(resources, 'server'), { recursive: true });
        writeFileSync(path.join(resources, 'server', 'index.mjs'), 'process.exit(1);\n');
        return { packaged: true, resourcesPath: resources } as Partial<LoadOptions>;
      },
      box: /^Failed to start Lorrow Server: Error: Lorrow Server stopped during start-up with code 1$/,
    },
  ])(
    'no menu is installed when $case',
    async ({ setUp, box }) => {
      const { electron } = await loadMenu(setUp());
      await electron.emitReady();
      // Waiting for the quit request means the failure has been dealt with, so the absence of a
      // menu is judged at the end of the run and not midway.
      await waitUntil(() => electron.state.quitRequests > 0, 30_000, 'the quit');
      expect(electron.state.errorBoxes).toEqual([{ title: 'Startup Error', content: expect.stringMatching(box) }]);
      expect(electron.state.applicationMenuInstalls).toBe(0);
      expect(electron.Menu.getApplicationMenu()).toBeNull();
    },
    runTimeout,
  );

  test(
    'no menu is installed when the window is destroyed while the loader shows',
    async () => {
      const { electron } = await loadMenu();
      electron.sessionControl.hold = true;
      await electron.emitReady();
      await waitUntil(() => electron.sessionControl.pending.length === 1, 30_000, 'the session clean-up');
      // The window goes while the clean-up is still pending, so start-up resumes to find it
      // destroyed.
      electron.windows()[0]!.destroy();
      const pending = electron.sessionControl.pending[0]!;
      pending.resolve();
      // Waiting for the promise and then for one more turn of the event loop gives the resumed
      // start-up code its chance to install a menu. Checking straight after resolve would pass
      // merely because nothing had run yet.
      await pending.promise;
      await new Promise((resolve) => setImmediate(resolve));
      expect(electron.state.applicationMenuInstalls).toBe(0);
      expect(electron.Menu.getApplicationMenu()).toBeNull();
    },
    runTimeout,
  );
});
