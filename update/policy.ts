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
const { autoUpdater, BaseUpdater } = updater;

/**
 * The Windows and Linux updaters add their install at quit right after a download only if the
 * install-at-quit switch is on then, and look at the switch again when the app quits: there it
 * stays on through the run and takes the skipped version at the quit. The macOS updater hands a
 * download to the system updater, for good, only if the switch is on right after the download:
 * there the switch follows the skipped version at once.
 */
const installDecidedAtQuit = autoUpdater instanceof BaseUpdater;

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
/**
 * The version that the updater last reported downloaded in this run. Unlike `updateDownloaded`,
 * a later report of no update or of a failed check leaves it: the updater still holds that download.
 */
let downloadedVersion: string | undefined;
/** The install-at-quit switch as the updater found it right after that download. */
let installSwitchAtDownload = false;
/** Set once a restart to install goes ahead, until the process ends. */
let isRestartingToInstall = false;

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
  // Set up before any download, so it runs ahead of the updater's own quit handler.
  if (installDecidedAtQuit) app.on('quit', applySkippedVersionAtQuit);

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
  new Promise<Awaited<ReturnType<typeof autoUpdater.checkForUpdates>>>((resolve) => resolve(autoUpdater.checkForUpdates())).then(
    (result) => {
      // The updater reports a failed download as an error as well.
      result?.downloadPromise?.catch(() => {});
    },
    (error: unknown) => {
      console.error(failureText, error);
    },
  );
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
  // The updater drops an earlier download as it starts on a newer version: that one can no longer be installed.
  if (!sameVersion(info.version, downloadedVersion)) downloadedVersion = undefined;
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
  downloadedVersion = info.version;
  installSwitchAtDownload = autoUpdater.autoInstallOnAppQuit;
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
  if (!installDecidedAtQuit) autoUpdater.autoInstallOnAppQuit = !skipped;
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

/** The downloaded update is installed at the quit exactly when its version is not skipped by then. */
function applySkippedVersionAtQuit(): void {
  autoUpdater.autoInstallOnAppQuit = !sameVersion(downloadedVersion, currentSkippedVersion);
}

/**
 * One restart per process, and only with an update downloaded in this run. The updater quits by
 * itself once the installer is on its way (on macOS only once the system updater holds the
 * download), which a quit of ours would cut short; a quit that hangs ends in a forced exit.
 */
export function restartToInstall(): void {
  if (isRestartingToInstall) {
    console.log('A restart to install is already under way');
    return;
  }
  if (downloadedVersion === undefined) {
    console.log('No update has been downloaded in this run; nothing to install');
    return;
  }
  isRestartingToInstall = true;
  // Before anything closes the windows: the system updater closes them ahead of the quit.
  markQuitting();
  // The macOS updater takes the switch to be as it was at the download: only when it was off
  // then does it hand the download to the system updater now.
  if (!installDecidedAtQuit) autoUpdater.autoInstallOnAppQuit = installSwitchAtDownload;
  try {
    autoUpdater.quitAndInstall(false, true);
  } catch (error) {
    console.error('Failed to quit and install the update:', error);
    app.quit();
  }
  setTimeout(() => {
    console.log('Still running after the restart to install; forcing the exit');
    void exitApp(0);
  }, forcedExitDelayMs);
}

export function checkForUpdatesNow(): void {
  startCheck('Update check failed:');
}
