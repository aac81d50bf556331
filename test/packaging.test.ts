// The packaged app must hold every file where an installed run looks for it. The
// packaging configuration is applied with electron-builder's own file matchers
// (the ones its packager copies with) to a small project made of the real server
// and assets, giving a stand-in resources folder and app archive; the paths the
// shell computes in an installed run must then find what was copied.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logoPath } from '../shell/loader.js';
import { shellDir } from '../shell/locations.js';
import { bridgeScriptPath } from '../shell/window.js';
import { disposeApps, loadApp, type LoadedApp } from './support/app.js';
import { readBuilderConfig } from './support/builder-config.js';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once at import, so a configuration that cannot be read fails the whole file before a test
 * runs.
 */
const { config: builderConfig, file: builderConfigFile } = await readBuilderConfig();
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  main: string;
  homepage: string;
  bugs: { url: string };
};

/**
 * The tests don't look inside a matcher; they pass it from the functions that build it to
 * `copyFiles`.
 */
interface FileMatcher {
  readonly from: string;
  readonly to: string;
}
interface MatcherOptions {
  macroExpander: (pattern: string) => string;
  customBuildOptions: object;
  globalOutDir: string;
  defaultSrc: string;
}
// Internal modules of the pinned electron-builder: its packager copies through these.
const require = createRequire(import.meta.url);
/**
 * What `require` returns has no types here, so these signatures are plain assertions. If
 * electron-builder changes a parameter, the compiler stays silent and the setup fails or copies
 * the wrong files.
 */
const matching = require('app-builder-lib/out/fileMatcher.js') as {
  getFileMatchers(config: object, name: string, destination: string, options: MatcherOptions): FileMatcher[] | null;
  getMainFileMatchers(
    appDir: string,
    destination: string,
    macroExpander: (pattern: string) => string,
    platformOptions: object,
    packager: object,
    outDir: string,
    isElectronCompile: boolean,
  ): FileMatcher[];
  copyFiles(matchers: FileMatcher[], transformer: null, isUseHardLink: boolean): Promise<unknown>;
};
const configuration = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: object, debugLogger: { isEnabled: boolean }): Promise<void>;
};

// The patterns are copied as written, so a macro in them would be copied literally.
function noMacros(pattern: string): string {
  // Throwing makes the setup fail at the pattern itself, rather than later at a file that was
  // never copied.
  if (pattern.includes('${')) throw new Error(`This check does not expand macros: ${pattern}`);
  return pattern;
}

/**
 * Set once in `beforeAll` and only read by the tests. `project` is the source of the copying,
 * `resources` its destination, and `archive` is a plain folder named app inside `resources`.
 */
let folder: string;
let project: string;
let resources: string;
let archive: string;
let app: LoadedApp;

/** Files that the build would have made, at the places the shell's own modules name. */
function compiledFiles(): string[] {
  const compiledShell = path.dirname(manifest.main);
  // Carries a path from the shell's source folder over to the folder of the manifest's main
  // script: `bridge/preload.cjs` under `shellDir` becomes `bridge/preload.cjs` beside that script.
  // The results are relative to the project, so they serve both for planting and for comparing
  // with the archive.
  const beside = (file: string) => path.join(compiledShell, path.relative(shellDir, file));
  return [manifest.main, beside(bridgeScriptPath), beside(logoPath)];
}

/**
 * The text rarely matters: most checks on planted files ask only whether they arrived.
 */
function plant(file: string, text = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// The order matters: the project must be complete before the matchers copy from it, and the copies
// must be in place before the tests ask the loaded app for its paths.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-packaging-'));
  project = path.join(folder, 'project');
  resources = path.join(folder, 'installed', 'resources');
  archive = path.join(resources, 'app');

  cpSync(path.join(root, 'server'), path.join(project, 'server'), {
    recursive: true,
    // Refusing a folder skips everything below it. Any modules really installed for the server
    // stay out, so the exact file lists below hold on every machine.
    filter: (source) => path.basename(source) !== 'node_modules',
  });
  cpSync(path.join(root, 'assets'), path.join(project, 'assets'), { recursive: true });
  cpSync(path.join(root, 'package.json'), path.join(project, 'package.json'));
  // Modules for the server, in the two folders that packaging takes them from.
  plant(path.join(project, 'server', 'node_modules', 'own-module', 'index.js'));
  // Packaging moves this folder up: it is expected at `node_modules/shared-module` directly under
  // the resources.
  plant(path.join(project, 'server-modules', 'node_modules', 'shared-module', 'index.js'));
  for (const file of compiledFiles()) plant(path.join(project, file));
  // What must stay out of the archive: the build's copy of the server, sources, tests, notes.
  for (const file of ['dist/server/index.mjs', 'shell/main.ts', 'test/shell/main.test.ts', 'README.md']) {
    // The archive's contents are compared as an exact list, so any one of these slipping through
    // the patterns fails that test.
    plant(path.join(project, file));
  }

  const options: MatcherOptions = {
    macroExpander: noMacros,
    customBuildOptions: {},
    globalOutDir: path.join(project, 'release'),
    defaultSrc: project,
  };
  // Null means there are no matchers; then nothing is copied and the tests on the resources folder
  // fail.
  await matching.copyFiles(matching.getFileMatchers(builderConfig, 'extraResources', resources, options) ?? [], null, false);
  // A plain object in place of electron-builder's packager, with the folders and configuration of
  // the small project. `buildResourcesDir` need not exist: nothing is planted there.
  const packager = {
    info: {
      projectDir: project,
      buildResourcesDir: path.join(project, 'build'),
      config: builderConfig,
      isPrepackedAppAsar: false,
      debugLogger: { isEnabled: false },
    },
  };
  const main = matching.getMainFileMatchers(project, archive, noMacros, {}, packager, options.globalOutDir, false);
  await matching.copyFiles(main, null, false);

  app = await loadApp({
    userData: path.join(folder, 'Quorvel Lorrow'),
    packaged: true,
    resourcesPath: resources,
    // `void` drops the value of the assignment, so the callback returns nothing.
    before: (electron) => void (electron.config.appPath = archive),
  });
});

afterAll(async () => {
  // The apps go first, because their user data folder lies inside the folder removed next.
  await disposeApps();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Paths come back relative to `top`, with forward slashes and sorted, so one expected list serves
 * Windows as well. Empty folders don't show up.
 */
function filesUnder(top: string): string[] {
  return readdirSync(top, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(top, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

test('electron-builder finds the configuration, comments and all, and accepts it', async () => {
  expect(builderConfigFile).toBe(path.join(root, 'electron-builder.json5'));
  await expect(configuration.validateConfiguration(builderConfig, { isEnabled: false })).resolves.toBeUndefined();
});

describe('the fuses', () => {
  const fuses = () => builderConfig.electronFuses as Record<string, boolean>;

  test('encrypt cookies, ignore --inspect, and load the app only from its archive, checked', () => {
    // Other fuses may be set besides these; `runAsNode` has its own test below.
    expect(fuses()).toMatchObject({
      enableCookieEncryption: true,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // Only from the archive needs an archive: packaging must not switch it off.
    expect(builderConfig.asar).not.toBe(false);
  });

  // Without this fuse Electron ignores ELECTRON_RUN_AS_NODE, and the command would start a second
  // copy of the app instead of the server script.
  test("keep run-as-Node on: an installed run starts the server with the app's own executable in that mode", () => {
    expect(fuses().runAsNode).toBe(true);
    expect(app.server.serverCommand()).toBe(process.execPath);
    expect(app.server.serverEnvironment(app.electron.app.getPath('userData')).ELECTRON_RUN_AS_NODE).toBe('1');
  });
});

describe('an installed run finds the server where packaging puts it', () => {
  test('the script, copied from the server folder, and a working folder that exists', () => {
    expect(app.runState.isDevelopmentRun).toBe(false);
    const script = app.server.serverScriptPath();
    // The separator keeps a sibling folder whose name merely begins with "resources" from passing.
    expect(script.startsWith(resources + path.sep)).toBe(true);
    expect(readFileSync(script, 'utf8')).toBe(readFileSync(path.join(root, 'server', 'index.mjs'), 'utf8'));
    expect(statSync(app.server.serverWorkingFolder()).isDirectory()).toBe(true);
  });

  test("the module search path leads to the server's own modules first, then the shared ones", () => {
    const folders = app.server.serverModuleSearchPath('').split(path.delimiter);
    expect(folders).toHaveLength(2);
    // Each planted module exists in just one of the two folders, so finding it tells which folder
    // this is and thereby proves the order.
    expect(existsSync(path.join(folders[0]!, 'own-module', 'index.js'))).toBe(true);
    expect(existsSync(path.join(folders[1]!, 'shared-module', 'index.js'))).toBe(true);
  });
});

describe('the tray icons', () => {
  // `run` must be synchronous: the real platform is put back as soon as it returns, before a
  // promise from it could settle.
  function onPlatform<T>(platform: NodeJS.Platform, run: () => T): T {
    const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
    // Spreading the real descriptor keeps the property configurable, which restoring it needs.
    Object.defineProperty(process, 'platform', { ...real, value: platform });
    try {
      return run();
    } finally {
      Object.defineProperty(process, 'platform', real);
    }
  }

  test.each(['darwin', 'linux', 'win32'] as const)('on %s the icon and its double-resolution twin are there', async (platform) => {
    const icon = onPlatform(platform, app.tray.trayIconPath);
    expect(path.dirname(icon)).toBe(resources);
    const name = path.basename(icon);
    expect(readFileSync(icon).equals(readFileSync(path.join(root, 'assets', name)))).toBe(true);
    // Electron picks the twin up by its name beside the icon on high-density screens.
    expect(existsSync(path.join(resources, name.replace(/\.png$/, '@2x.png')))).toBe(true);
  });
});

test('the resources folder holds the server, its modules and the tray icons, and nothing else', () => {
  // The archive folder lies inside the resources here, so its files are set aside; they have their
  // own exact list below.
  expect(filesUnder(resources).filter((file) => !file.startsWith('app/'))).toEqual([
    'node_modules/shared-module/index.js',
    'server/index.mjs',
    'server/node_modules/own-module/index.js',
    'trayIcon.png',
    'trayIcon@2x.png',
    'trayIconTemplate.png',
    'trayIconTemplate@2x.png',
  ]);
});

describe('the app archive', () => {
  test("holds the manifest, the compiled shell, the page bridge and the loader's logo, and no sources", () => {
    // Sorting comes after joining the lists and changing the separators, to match the order
    // `filesUnder` gives.
    expect(filesUnder(archive)).toEqual(['package.json', ...compiledFiles().map((file) => file.split(path.sep).join('/'))].sort());
  });

  test('gives the menu its help links from the manifest at the archive root', async () => {
    // Imported here and not at the top, where it would load before the setup has pointed the app
    // path at the archive.
    const menu = await import('../shell/menu.js');
    expect(menu.readHelpLinks()).toEqual({ documentation: manifest.homepage, issues: manifest.bugs.url });
  });
});

test("the updater's feed is a generic provider at an https address, one per system", () => {
  const publish = builderConfig.publish as { provider: string; url: string };
  expect(publish.provider).toBe('generic');
  // The address is parsed with its macro still in it. A parsed path has its braces
  // percent-encoded, so the macro is looked for in the raw text.
  expect(new URL(publish.url).protocol).toBe('https:');
  expect(publish.url).toContain('${os}');
});
