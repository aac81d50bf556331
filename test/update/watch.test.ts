// The folder watch through a real fs.watch on a temporary folder, with the files written
// by a separate Node process, as the Lorrow Server writes them.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp } from '../support/app.js';
import { makeSandbox, type Sandbox } from '../support/fixture-server.js';

// Every folder watch of a scenario, the application's own included, is closed at its end:
// a watch left running would still answer the removal of the scenario's folder later on.
const watchers = vi.hoisted(() => [] as import('node:fs').FSWatcher[]);
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const watch = ((...args: Parameters<typeof real.watch>) => {
    const watcher = real.watch(...args);
    watchers.push(watcher);
    return watcher;
  }) as typeof real.watch;
  return { ...real, default: { ...real, watch }, watch };
});

const triggerName = 'update-trigger.json';
const prefsName = 'update-prefs.json';
const triggerLine = 'Update trigger asked for a restart to install';
const skippedPrefix = 'Skipped update version changed: ';
/** What a restart to install says when this run has downloaded nothing, as in these scenarios. */
const nothingToInstallLine = 'No update has been downloaded in this run; nothing to install';

let root: string;
let sandbox: Sandbox | undefined;
let logs: string[];
let errors: string[];
let errorCalls: () => unknown[][];
const writers: ChildProcessWithoutNullStreams[] = [];
let timerSpies: ReturnType<typeof vi.spyOn>[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lorrow-watch-'));
  ({ logs, errors } = captureConsole());
  const errorSpy = vi.mocked(console.error);
  errorCalls = () => errorSpy.mock.calls;
  // A restart to install leaves a forced-exit timer behind; it must not fire into a later test.
  timerSpies = [vi.spyOn(globalThis, 'setTimeout'), vi.spyOn(globalThis, 'setInterval')];
});

afterEach(async () => {
  for (const spy of timerSpies) {
    for (const result of spy.mock.results) if (result.type === 'return') clearTimeout(result.value as NodeJS.Timeout);
  }
  for (const watcher of watchers.splice(0)) watcher.close();
  for (const writer of writers.splice(0)) writer.kill();
  await disposeApps();
  sandbox?.remove();
  sandbox = undefined;
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------ the other process

/** Writes into one folder on command; every command is one whole step of that process. */
const writerScript = `
const fs = require('node:fs');
const path = require('node:path');
const folder = process.argv[1];
let open;
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const { op, name, text } = JSON.parse(line);
  const file = name === undefined ? undefined : path.join(folder, name);
  try {
    if (op === 'write') fs.writeFileSync(file, text);
    // Written beside it, then renamed into place: no report can see it half-written.
    else if (op === 'replace') { fs.writeFileSync(file + '.partial', text); fs.renameSync(file + '.partial', file); }
    else if (op === 'begin') { open = fs.openSync(file, 'w'); fs.writeSync(open, text); }
    else if (op === 'finish') { fs.writeSync(open, text); fs.closeSync(open); }
    else if (op === 'remove') fs.unlinkSync(file);
    else if (op === 'mkdir') fs.mkdirSync(file);
    process.stdout.write('done\\n');
  } catch (error) {
    process.stdout.write('failed ' + error.message + '\\n');
  }
});
`;

interface Outside {
  write(name: string, text: string): Promise<void>;
  replace(name: string, text: string): Promise<void>;
  /** Opens the file, truncating it, and writes the first part; `finish` writes the rest and closes it. */
  begin(name: string, text: string): Promise<void>;
  finish(text: string): Promise<void>;
  remove(name: string): Promise<void>;
  mkdir(name: string): Promise<void>;
}

function outsideWriter(folder: string): Outside {
  const child = spawn(process.execPath, ['-e', writerScript, folder], { stdio: 'pipe' });
  writers.push(child);
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const run = async (command: { op: string; name?: string; text?: string }) => {
    child.stdin.write(`${JSON.stringify(command)}\n`);
    const answer = await answers.next();
    if (answer.value !== 'done') throw new Error(`the writer could not ${command.op} ${command.name}: ${answer.value}`);
  };
  return {
    write: (name, text) => run({ op: 'write', name, text }),
    replace: (name, text) => run({ op: 'replace', name, text }),
    begin: (name, text) => run({ op: 'begin', name, text }),
    finish: (text) => run({ op: 'finish', text }),
    remove: (name) => run({ op: 'remove', name }),
    mkdir: (name) => run({ op: 'mkdir', name }),
  };
}

/**
 * A second watch on the same folder, in this process: once it has heard of a change,
 * the application's watch has been handed the same report.
 */
function reportsOf(folder: string) {
  const names: (string | null)[] = [];
  watch(folder, (_kind, name) => void names.push(name));
  const count = (name: string) => names.filter((seen) => seen === name).length;
  /** Runs the step and returns once its report has come and the reports right after it have settled. */
  return async (name: string, step: () => unknown): Promise<void> => {
    const before = count(name);
    await step();
    await waitUntil(() => count(name) > before, 10_000, `a report of ${name}`);
    await sleep(150);
  };
}

// ------------------------------------------------------------ scenarios

interface Scenario extends LoadedApp {
  userData: string;
  file: (name: string) => string;
  outside: Outside;
  /** Runs a step and waits for the folder's report of the named entry. */
  reported: (name: string, step: () => unknown) => Promise<void>;
  restarts: () => number;
  triggerLines: () => number;
  skippedLines: () => string[];
}

interface StartOptions {
  appPrefs?: string;
  updatePrefs?: string;
  /** Leave the folder unmade until after the watch was asked to start. */
  noFolder?: boolean;
  /** Do not start the watch (for driving the listener by hand). */
  noWatch?: boolean;
  /** Runs after set-up, right before the watch starts. */
  beforeWatch?: (userData: string) => void;
  /** The macOS updater, whose install-at-quit switch follows the skipped version at once. */
  mac?: boolean;
}

async function start(options: StartOptions = {}): Promise<Scenario> {
  const userData = path.join(root, 'Quorvel Lorrow');
  const file = (name: string) => path.join(userData, name);
  if (!options.noFolder) mkdirSync(userData);
  if (options.appPrefs !== undefined) writeFileSync(file('app-prefs.json'), options.appPrefs);
  if (options.updatePrefs !== undefined) writeFileSync(file(prefsName), options.updatePrefs);
  const loaded = await loadApp({
    userData,
    before: (_electron, updater) => {
      if (options.mac) updater.updaterConfig.kind = 'Mac';
    },
  });
  loaded.policy.setupAutoUpdater();
  options.beforeWatch?.(userData);
  if (!options.noWatch) loaded.watch.watchUpdateTrigger();
  if (options.noFolder) mkdirSync(userData);
  return scenario(loaded, userData);
}

function scenario(loaded: LoadedApp, userData: string): Scenario {
  return {
    ...loaded,
    userData,
    file: (name) => path.join(userData, name),
    outside: outsideWriter(userData),
    reported: reportsOf(userData),
    restarts: () => logs.filter((line) => line === nothingToInstallLine).length,
    triggerLines: () => logs.filter((line) => line === triggerLine).length,
    skippedLines: () => logs.filter((line) => line.startsWith(skippedPrefix)),
  };
}

const setTrigger = '{\n  "restart": true\n}';

describe('the trigger file', () => {
  test('a trigger with its flag set is consumed and restarts to install once, which with nothing downloaded leaves the app running; the report of its deletion does nothing', async () => {
    const s = await start();
    const install = vi.spyOn(s.updater.autoUpdater, 'quitAndInstall');
    expect(s.files.updateTriggerPath).toBe(s.file(triggerName));
    await s.outside.write(triggerName, '{"restart": true, "requestedBy": "the server"}');
    await waitUntil(() => s.restarts() === 1, 10_000, 'the restart');
    expect(s.policy.updateDownloaded).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(s.electron.state.quitRequests).toBe(0);
    expect(s.triggerLines()).toBe(1);
    expect(existsSync(s.file(triggerName))).toBe(false);

    // The deletion is reported before this next trigger, which alone restarts again.
    await s.outside.write(triggerName, setTrigger);
    await waitUntil(() => s.restarts() === 2, 10_000, 'the second restart');
    await sleep(150);
    expect(s.restarts()).toBe(2);
    expect(s.electron.state.quitRequests).toBe(0);
    expect(s.triggerLines()).toBe(2);
  });

  test('a trigger reported while still being written is acted on once it is whole', async () => {
    const s = await start();
    await s.reported(triggerName, () => s.outside.begin(triggerName, '{"restart": tr'));
    expect(s.restarts()).toBe(0);
    expect(readFileSync(s.file(triggerName), 'utf8')).toBe('{"restart": tr');

    await s.outside.finish('ue}');
    await waitUntil(() => s.restarts() === 1, 10_000, 'the restart');
    await sleep(150);
    expect(s.restarts()).toBe(1);
    expect(s.triggerLines()).toBe(1);
    expect(existsSync(s.file(triggerName))).toBe(false);
  });

  test.each([
    ['a flag that is false', '{"restart": false}'],
    ['a byte-order mark', '\uFEFF{"restart": true}'],
    ['the JSON value null', 'null'],
  ])('a trigger with %s stays in place and does nothing, until a set one comes', async (_what, text) => {
    const s = await start();
    const before = [...logs];
    await s.reported(triggerName, () => s.outside.write(triggerName, text));
    expect(s.restarts()).toBe(0);
    expect(s.electron.state.quitRequests).toBe(0);
    expect(readFileSync(s.file(triggerName), 'utf8')).toBe(text);
    expect(logs).toEqual(before);
    expect(errors).toEqual([]);

    await s.outside.write(triggerName, setTrigger);
    await waitUntil(() => s.restarts() === 1, 10_000, 'the restart');
    expect(existsSync(s.file(triggerName))).toBe(false);
  });

  test.each([
    ['true', '{"restart": true}', true],
    ['the text "false"', '{"restart": "false"}', true],
    ['the text "0"', '{"restart": "0"}', true],
    ['a blank but non-empty text', '{"restart": " "}', true],
    ['2', '{"restart": 2}', true],
    ['a negative fraction', '{"restart": -0.5}', true],
    ['an empty object', '{"restart": {}}', true],
    ['an empty list', '{"restart": []}', true],
    ['the white space JSON allows around it', ' \r\n\t{"restart": true}\n ', true],
    ['false', '{"restart": false}', false],
    ['0', '{"restart": 0}', false],
    ['minus zero', '{"restart": -0}', false],
    ['null', '{"restart": null}', false],
    ['the empty text', '{"restart": ""}', false],
    ['no flag', '{"other": true}', false],
    ['a flag named in another case', '{"Restart": true}', false],
    ['a value that is true but no object', 'true', false],
    ['a list holding a set trigger', '[{"restart": true}]', false],
    ['a text', '"restart"', false],
    ['the JSON value null', 'null', false],
    ['text cut short', '{"restart": true', false],
    ['trailing text', '{"restart": true} x', false],
    ['a byte-order mark', '\uFEFF{"restart": true}', false],
    ['an empty file', '', false],
  ])('a flag of %s: restart %s', async (_what, text, restarts) => {
    const s = await start({ noWatch: true });
    writeFileSync(s.file(triggerName), text);
    const before = [...logs];
    s.watch.onUserDataFolderChange('change', triggerName);
    expect(s.restarts()).toBe(restarts ? 1 : 0);
    if (restarts) {
      expect(logs.slice(before.length, before.length + 1)).toEqual([triggerLine]);
      expect(existsSync(s.file(triggerName))).toBe(false);
    } else {
      expect(logs).toEqual(before);
      expect(readFileSync(s.file(triggerName), 'utf8')).toBe(text);
      expect(errors).toEqual([]);
    }
  });

  test('a trigger that is a folder cannot be read and is left alone, silently', async () => {
    const s = await start({ noWatch: true });
    mkdirSync(s.file(triggerName));
    s.watch.onUserDataFolderChange('rename', triggerName);
    expect(s.restarts()).toBe(0);
    expect(existsSync(s.file(triggerName))).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('reports of other entries', () => {
  test('a trigger and a preference change that came before the watch wait for their own report; nothing else sets them off', async () => {
    const s = await start({
      beforeWatch: (userData) => {
        writeFileSync(path.join(userData, triggerName), setTrigger);
        writeFileSync(path.join(userData, prefsName), '{"skippedVersion": "1.2.0"}');
      },
    });
    // Names that differ only in case, or only by what follows, are other files.
    await s.reported('Update-Trigger.json', () => s.outside.write('Update-Trigger.json', setTrigger));
    await s.reported('UPDATE-PREFS.JSON', () => s.outside.write('UPDATE-PREFS.JSON', '{"skippedVersion": "9.9.9"}'));
    await s.reported(`${triggerName}.bak`, () => s.outside.write(`${triggerName}.bak`, setTrigger));
    // Only the folder's own entries are watched, not what lies in its subfolders.
    await s.reported('logs', () => s.outside.mkdir('logs'));
    await s.outside.write(path.join('logs', triggerName), setTrigger);
    await s.outside.write(path.join('logs', prefsName), '{"skippedVersion": "9.9.9"}');
    // The application's own files, written by the application itself.
    await s.reported('app-prefs.json', () => s.policy.setAutoRestart(false));
    await s.reported('update-status.json', () => s.updater.emit('update-available', { version: '1.3.0' }));
    // The platform may report a change without a name.
    s.watch.onUserDataFolderChange('rename', null);
    s.watch.onUserDataFolderChange('change', null);
    await sleep(300);

    expect(s.restarts()).toBe(0);
    expect(s.electron.state.quitRequests).toBe(0);
    expect(s.triggerLines()).toBe(0);
    expect(s.skippedLines()).toEqual([]);
    expect(s.policy.currentSkippedVersion).toBeUndefined();
    expect(readFileSync(s.file(triggerName), 'utf8')).toBe(setTrigger);

    // Their own reports: the same texts written again now take effect.
    await s.outside.write(prefsName, '{"skippedVersion": "1.2.0"}');
    await waitUntil(() => s.policy.currentSkippedVersion === '1.2.0', 10_000, 'the skipped version');
    expect(s.skippedLines()).toEqual([`${skippedPrefix}1.2.0`]);
    await s.outside.write(triggerName, setTrigger);
    await waitUntil(() => s.restarts() === 1, 10_000, 'the restart');
    expect(s.triggerLines()).toBe(1);
  });
});

describe('the skipped version', () => {
  test('the same version again or other members changed do nothing; a leading "v" is a change', async () => {
    const s = await start({ mac: true, updatePrefs: '{"skippedVersion": "1.2.0"}' });
    s.updater.emit('update-available', { version: '1.2.0' });
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
    // Turned back on by hand: only a new call of the skipped-version rule turns it off again.
    s.updater.autoUpdater.autoInstallOnAppQuit = true;

    await s.reported(prefsName, () => s.outside.replace(prefsName, '{"skippedVersion": "1.2.0"}'));
    await s.reported(prefsName, () => s.outside.replace(prefsName, '{"skippedVersion": " 1.2.0 ", "dismissedAt": "today"}'));
    expect(s.skippedLines()).toEqual([]);
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
    expect(s.policy.currentSkippedVersion).toBe('1.2.0');

    await s.outside.replace(prefsName, '{"skippedVersion": "v1.2.0"}');
    await waitUntil(() => s.policy.currentSkippedVersion === 'v1.2.0', 10_000, 'the new skipped version');
    await sleep(150);
    expect(s.skippedLines()).toEqual([`${skippedPrefix}v1.2.0`]);
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
  });

  test('deleting the preferences while a version is skipped skips none', async () => {
    const s = await start({ mac: true, updatePrefs: '{"skippedVersion": "1.2.0"}' });
    s.updater.emit('update-available', { version: '1.2.0' });
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
    await s.outside.remove(prefsName);
    await waitUntil(() => s.policy.currentSkippedVersion === undefined, 10_000, 'no skipped version');
    await sleep(150);
    expect(s.skippedLines()).toEqual([`${skippedPrefix}(none)`]);
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
  });

  test('preferences reported while still being written read as no skipped version until they are whole', async () => {
    const s = await start({ updatePrefs: '{"skippedVersion": "1.2.0"}' });
    await s.outside.begin(prefsName, '{"skippedVersion": "1.3');
    await waitUntil(() => s.skippedLines().length === 1, 10_000, 'the half-written preferences');
    expect(s.policy.currentSkippedVersion).toBeUndefined();
    await s.outside.finish('.0"}');
    await waitUntil(() => s.policy.currentSkippedVersion === '1.3.0', 10_000, 'the whole preferences');
    await sleep(150);
    expect(s.skippedLines()).toEqual([`${skippedPrefix}(none)`, `${skippedPrefix}1.3.0`]);
  });

  test('skipping the version of a pending restart cancels it; skipping another leaves it', async () => {
    const s = await start({ appPrefs: '{"autoRestartEnabled": true}' });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(s.policy.autoRestartTimer).toBeDefined();

    await s.outside.write(prefsName, '{"skippedVersion": "1.1.0"}');
    await waitUntil(() => s.policy.currentSkippedVersion === '1.1.0', 10_000, 'the other skipped version');
    expect(s.policy.autoRestartTimer).toBeDefined();
    expect(logs.some((line) => line.startsWith('Update 1.2.0'))).toBe(false);

    await s.outside.write(prefsName, '{"skippedVersion": "1.2.0"}');
    await waitUntil(() => s.policy.autoRestartTimer === undefined, 10_000, 'the cancelled restart');
    expect(s.policy.currentSkippedVersion).toBe('1.2.0');
    expect(logs.filter((line) => line.startsWith('Update 1.2.0'))).toHaveLength(1);
    expect(s.skippedLines().at(-1)).toBe(`${skippedPrefix}1.2.0`);
    expect(s.restarts()).toBe(0);
  });
});

describe('a watch that cannot start', () => {
  test('is logged once and not tried again; neither file has any effect in that run', async () => {
    const s = await start({ noFolder: true });
    expect(errorCalls()).toHaveLength(2);
    expect(errorCalls()[0]?.[0]).toBe('Failed to write the update status:');
    const [text, failure] = errorCalls()[1] ?? [];
    expect(text).toBe('Failed to watch for update trigger:');
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');

    await s.reported(triggerName, () => s.outside.write(triggerName, setTrigger));
    await s.reported(prefsName, () => s.outside.write(prefsName, '{"skippedVersion": "1.2.0"}'));
    await s.reported(prefsName, () => s.outside.remove(prefsName));
    expect(s.restarts()).toBe(0);
    expect(s.policy.currentSkippedVersion).toBeUndefined();
    expect(s.skippedLines()).toEqual([]);
    expect(existsSync(s.file(triggerName))).toBe(true);
  });

  test('at start-up the window is made all the same, and the folder it creates stays unwatched', async () => {
    sandbox = makeSandbox();
    const { userData } = sandbox;
    const app = await loadApp({ userData, packaged: true, resourcesPath: sandbox.resourcesPath, env: { FIXTURE_LISTEN_AFTER_MS: '0' } });
    await app.electron.emitReady();
    await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2, 20_000, 'the server page');
    expect(errors.filter((line) => line.startsWith('Failed to watch for update trigger:'))).toHaveLength(1);
    expect(existsSync(userData)).toBe(true);

    const reported = reportsOf(userData);
    const outside = outsideWriter(userData);
    await reported(triggerName, () => outside.write(triggerName, setTrigger));
    await reported(prefsName, () => outside.write(prefsName, '{"skippedVersion": "1.2.0"}'));
    const { policy } = app;
    expect(logs).not.toContain(nothingToInstallLine);
    expect(app.electron.state.quitRequests).toBe(0);
    expect(policy.currentSkippedVersion).toBeUndefined();
    expect(app.runState.getMainWindow()).not.toBeNull();
  });
});

test('a running application under a profile watches the profile\'s folder and consumes its trigger there; with nothing downloaded it goes on', async () => {
  sandbox = makeSandbox();
  const profileFolder = `${sandbox.userData} - Test`;
  mkdirSync(sandbox.userData, { recursive: true });
  mkdirSync(profileFolder);
  const app = await loadApp({
    userData: sandbox.userData,
    packaged: true,
    resourcesPath: sandbox.resourcesPath,
    env: { FIXTURE_LISTEN_AFTER_MS: '0', LORROW_PROFILE: 'Test' },
  });
  await app.electron.emitReady();
  await waitUntil(() => app.electron.windows()[0]?.loadedURLs.length === 2, 20_000, 'the server page');
  const server = app.server.serverProcess;
  expect(server).not.toBeNull();

  // The default folder belongs to the copy without a profile.
  await reportsOf(sandbox.userData)(triggerName, () => outsideWriter(sandbox!.userData).write(triggerName, setTrigger));
  expect(logs).not.toContain(triggerLine);

  await outsideWriter(profileFolder).write(triggerName, setTrigger);
  await waitUntil(() => !existsSync(path.join(profileFolder, triggerName)), 10_000, 'the trigger to be consumed');
  expect(logs.filter((line) => line === triggerLine || line === nothingToInstallLine)).toEqual([triggerLine, nothingToInstallLine]);
  expect(existsSync(path.join(sandbox.userData, triggerName))).toBe(true);
  // The restart with a real download is in updater.test.ts.
  expect(app.electron.state.quitRequests).toBe(0);
  expect(app.runState.isQuitting).toBe(false);
  expect(server!.exitCode).toBeNull();
});
