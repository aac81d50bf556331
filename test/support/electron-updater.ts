// electron-updater itself, bound to this module graph's fake Electron. The library is CommonJS
// outside Vite's reach: its own require('electron'), made at each use, is answered from Node's
// module cache, where this module puts the fake. Each fresh module graph makes its own updater
// (the library's autoUpdater would outlive the graph and keep the first fake), of the class that
// a build for the chosen system uses. Only the launch of the installer is replaced, by a
// recorder (on Linux only the start of the new AppImage: it replaces the running one for real);
// on macOS the fake's stand-in for Squirrel is the other side.
import Module, { createRequire } from 'node:module';
import type { AppUpdater } from 'electron-updater';
import type { TestOnlyUpdaterOptions } from 'electron-updater/out/AppUpdater.js';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater.js';
import * as electron from './electron.js';

const require = createRequire(import.meta.url);
const electronId = createRequire(require.resolve('electron-updater')).resolve('electron');
const electronEntry = new Module(electronId);
electronEntry.filename = electronId;
electronEntry.loaded = true;
electronEntry.exports = electron;
require.cache[electronId] = electronEntry;

const library = require('electron-updater') as typeof import('electron-updater');

export type UpdaterKind = 'AppImage' | 'Nsis' | 'Mac';

/** Set before the shell is loaded: the policy takes its updater at load. */
export const updaterConfig: { kind: UpdaterKind } = { kind: 'AppImage' };

export interface InstallerLaunch {
  silent: boolean;
  relaunch: boolean;
  /** The downloaded file that was launched. */
  file: string;
}

/** Every launch of an installer by the Windows or Linux updater, in order. */
export const installerLaunches: InstallerLaunch[] = [];

/**
 * Keeps the real install steps: the running AppImage (`$APPIMAGE`) is deleted and the download
 * moved in its place, and at a quit the new one is run to its end. Only the start of the new copy
 * after a restart is recorded instead of made.
 */
class RecordingAppImageUpdater extends library.AppImageUpdater {
  protected override doInstall(options: InstallOptions): boolean {
    const file = this.installerPath ?? '';
    const installed = super.doInstall(options);
    if (installed) installerLaunches.push({ silent: options.isSilent, relaunch: options.isForceRunAfter, file });
    return installed;
  }

  protected override spawnLog(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** Keeps the real installer arguments; only the process start is recorded. */
class RecordingNsisUpdater extends library.NsisUpdater {
  protected override spawnLog(command: string, args: string[] = []): Promise<boolean> {
    installerLaunches.push({ silent: args.includes('/S'), relaunch: args.includes('--force-run'), file: command });
    return Promise.resolve(true);
  }
}

/** The system whose feed files each updater asks for, whatever this machine is. */
const platforms: Record<UpdaterKind, TestOnlyUpdaterOptions['platform']> = { AppImage: 'linux', Nsis: 'win32', Mac: 'darwin' };

let made: AppUpdater | undefined;

/** The updater of this graph once the policy has taken it (a live binding). */
export let autoUpdater!: AppUpdater;

function makeUpdater(): AppUpdater {
  const { kind } = updaterConfig;
  const updater = kind === 'AppImage' ? new RecordingAppImageUpdater() : kind === 'Nsis' ? new RecordingNsisUpdater() : new library.MacUpdater();
  // Read before the first check; the differential download would only fetch missing block maps.
  (updater as unknown as { _testOnlyOptions: TestOnlyUpdaterOptions })._testOnlyOptions = {
    platform: platforms[kind],
    isUseDifferentialDownload: false,
  };
  return updater;
}

/** The updater of this graph, made at its first use as the library's own autoUpdater is. */
export function theUpdater(): AppUpdater {
  made ??= makeUpdater();
  autoUpdater = made;
  return made;
}

/** A report of the updater, raised by hand on the real updater for a test of its handler alone. */
export function emit(event: string, ...args: unknown[]): void {
  (autoUpdater as unknown as NodeJS.EventEmitter).emit(event, ...args);
}

/**
 * The test is over, and with it the process its application stands for: a check that the policy's
 * timers start later would read the next test's feed file (the resources folder is the latest
 * fake's) and write into a folder already removed.
 */
export function retireUpdater(): void {
  if (made) made.checkForUpdates = () => Promise.resolve(null);
}

/** MacUpdater keeps a feed for the system updater open on the loopback host until it quits and installs. */
export function closeUpdaterServers(): void {
  if (made instanceof library.MacUpdater) (made as unknown as { closeServerIfExists(): void }).closeServerIfExists();
}

export default {
  BaseUpdater: library.BaseUpdater,
  MacUpdater: library.MacUpdater,
  get autoUpdater(): AppUpdater {
    return theUpdater();
  },
};
