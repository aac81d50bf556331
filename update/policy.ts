// Our policy around electron-updater: the status file, the skipped version,
// the automatic-restart switch, the check schedule and the restart to install.
import { app } from 'electron';
import log from 'electron-log/main';
import updater from 'electron-updater';
import { exitApp, isDevelopmentRun, markQuitting } from '../shell/run-state.js';
import {
  isJsonObject,
  readAppPrefs,
  readJsonFile,
  readSkippedVersion,
  sameVersion,
  updateStatusPath,
  writeAppPrefs,
  writeUpdateStatus,
} from './files.js';

// CommonJS package: the named import of autoUpdater fails at load.
// eslint-disable-next-line import-x/no-named-as-default-member -- see above
const { autoUpdater } = updater;

const firstUpdateCheckDelayMs = 5000;
const updateCheckIntervalMs = 4 * 60 * 60 * 1000;
const autoRestartMaxJitterMs = 60 * 60 * 1000;
const forcedExitDelayMs = 5000;

export let updateDownloaded = false;
/** The stored value as found in the preferences; tested by its truth. */
export let autoRestartEnabled: unknown = false;
export let currentSkippedVersion: string | undefined;
export let latestVersion: string | undefined;
export let autoRestartTimer: ReturnType<typeof setTimeout> | undefined;

const updateStateListeners: (() => void)[] = [];

/** Told after each change of a flag that the tray shows; the tray subscribes once it exists. */
export function onUpdateStateChange(listener: () => void): void {
  updateStateListeners.push(listener);
}

function announceUpdateStateChange(): void {
  for (const listener of updateStateListeners) listener();
}

/** For the folder watch, which rereads the update preferences. */
export function setCurrentSkippedVersion(version: string | undefined): void {
  currentSkippedVersion = version;
}

interface UpdateReport {
  version?: string;
  releaseNotes?: unknown;
}

/** A list of notes becomes their texts, one per line; anything that is neither gives no value. */
export function releaseNotesText(notes: unknown): string | undefined {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return undefined;
  return notes.map((entry: unknown) => (isJsonObject(entry) && typeof entry.note === 'string' ? entry.note : '')).join('\n');
}

export function setupAutoUpdater(): void {
  autoUpdater.logger = log;
  log.transports.file.level = 'info';
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = true;

  autoRestartEnabled = readAppPrefs().autoRestartEnabled ?? false;
  logAutoRestartSwitch();
  currentSkippedVersion = readSkippedVersion();
  if (currentSkippedVersion !== undefined) {
    console.log(`Skipped update version: ${currentSkippedVersion} (it will not be installed automatically)`);
  }

  // A download from an earlier run is not announced until the updater reports it again.
  writeUpdateStatus({ updateAvailable: false });

  autoUpdater.on('checking-for-update', onCheckingForUpdate);
  autoUpdater.on('update-available', onUpdateAvailable);
  autoUpdater.on('update-not-available', onUpdateNotAvailable);
  autoUpdater.on('download-progress', onDownloadProgress);
  autoUpdater.on('update-downloaded', onUpdateDownloaded);
  autoUpdater.on('error', onUpdaterError);

  if (isDevelopmentRun) return;
  // Both counted from now: the repeating checks do not wait for the first one.
  setTimeout(() => startCheck('Failed to check for updates:'), firstUpdateCheckDelayMs);
  setInterval(() => startCheck('Scheduled update check failed:'), updateCheckIntervalMs);
}

function logAutoRestartSwitch(): void {
  console.log(`Automatic restart for updates: ${autoRestartEnabled ? 'on' : 'off'}`);
}

/** Starts a check without waiting; a throw and a rejection are the same failure here. */
function startCheck(failureText: string): void {
  new Promise((resolve) => resolve(autoUpdater.checkForUpdates())).catch((error: unknown) => {
    console.error(failureText, error);
  });
}

export function onCheckingForUpdate(): void {
  console.log('Checking for updates');
  writeUpdateStatus({ updateAvailable: false, checking: true });
}

function onUpdateAvailable(info: UpdateReport): void {
  console.log(`Update available: ${info.version}`);
  writeUpdateStatus({
    updateAvailable: true,
    version: info.version,
    releaseNotes: releaseNotesText(info.releaseNotes),
    downloaded: false,
    downloadProgress: 0,
  });
  latestVersion = info.version;
  applySkippedVersion();
}

function onUpdateNotAvailable(): void {
  console.log('No update available');
  writeUpdateStatus({ updateAvailable: false });
  updateDownloaded = false;
  announceUpdateStateChange();
}

function onDownloadProgress(progress: { percent: number }): void {
  console.log(`Downloading update: ${progress.percent.toFixed(1)}%`);
  const downloadProgress = Math.floor(progress.percent);
  const held = readJsonFile(updateStatusPath);
  if (held === undefined) {
    writeUpdateStatus({ updateAvailable: true, downloadProgress, downloaded: false });
    return;
  }
  // The held record's members keep their order; a value that is no record carries none over.
  const carried = isJsonObject(held.value) ? held.value : {};
  writeUpdateStatus({ ...carried, downloadProgress });
}

function onUpdateDownloaded(info: UpdateReport): void {
  console.log(`Update downloaded: ${info.version}`);
  writeUpdateStatus({
    updateAvailable: true,
    version: info.version,
    releaseNotes: releaseNotesText(info.releaseNotes),
    downloaded: true,
    downloadProgress: 100,
  });
  updateDownloaded = true;
  announceUpdateStateChange();
  latestVersion = info.version;
  applySkippedVersion();
  if (autoRestartEnabled && !sameVersion(info.version, currentSkippedVersion)) scheduleAutoRestart();
}

function onUpdaterError(error: unknown): void {
  console.error('Updater error:', error);
  const message = (error as { message?: unknown } | null | undefined)?.message;
  writeUpdateStatus({ updateAvailable: false, error: typeof message === 'string' ? message : undefined });
  updateDownloaded = false;
  announceUpdateStateChange();
}

/** A skipped version is still downloaded; only its install at quit and the timed restart are held back. */
export function applySkippedVersion(): void {
  const skipped = sameVersion(latestVersion, currentSkippedVersion);
  autoUpdater.autoInstallOnAppQuit = !skipped;
  if (skipped && autoRestartTimer !== undefined) {
    clearTimeout(autoRestartTimer);
    autoRestartTimer = undefined;
    console.log(`Update ${latestVersion} is skipped; the automatic restart is cancelled`);
  }
}

export function setAutoRestart(on: boolean): void {
  autoRestartEnabled = on;
  const prefs = readAppPrefs();
  prefs.autoRestartEnabled = on;
  writeAppPrefs(prefs);
  logAutoRestartSwitch();
  if (!on && autoRestartTimer !== undefined) {
    clearTimeout(autoRestartTimer);
    autoRestartTimer = undefined;
  }
  // The user asked for restarts while one waits: no reason to wait further.
  if (on && updateDownloaded) {
    restartToInstall();
    return;
  }
  announceUpdateStateChange();
}

/** One pending restart at most: a later download leaves the first delay standing. */
function scheduleAutoRestart(): void {
  if (autoRestartTimer !== undefined) return;
  const delayMs = Math.floor(Math.random() * autoRestartMaxJitterMs);
  console.log(`Restarting to install the update in ${Math.floor(delayMs / 1000)}s (jittered)`);
  autoRestartTimer = setTimeout(() => {
    autoRestartTimer = undefined;
    restartToInstall();
  }, delayMs);
}

/** Quits whatever the updater does; a quit that hangs ends in a forced exit, the server stopped first. */
export function restartToInstall(): void {
  // Marked before anything closes the windows, so that the hidden-on-close window lets them.
  markQuitting();
  try {
    autoUpdater.quitAndInstall(false, true);
  } catch (error) {
    console.error('Failed to quit and install the update:', error);
  }
  app.quit();
  setTimeout(() => {
    console.log('Still running after the restart to install; forcing the exit');
    void exitApp(0);
  }, forcedExitDelayMs);
}

export function checkForUpdatesNow(): void {
  startCheck('Update check failed:');
}
