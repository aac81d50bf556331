// Our policy around electron-updater: the status file, the skipped version,
// the automatic-restart switch, the check schedule and the restart to install.
import { app, autoUpdater as systemUpdater } from 'electron';
import log from 'electron-log/main';
import updater from 'electron-updater';
import { endOfRun, exitApp, isDevelopmentRun, markQuitting } from '../shell/run-state.js';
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
/** How long the forced exit waits for the macOS system updater to finish fetching the download. */
const systemUpdaterFetchLimitMs = 60_000;
/** How long a restart waits for the download of an offer that came while the server stopped. */
const offerDownloadLimitMs = 60_000;

/**
 * The updater holds a download that a restart, or a quit, would install: from its downloaded
 * report until any later offer. On an offer the updater starts on that version and may drop the
 * file it held; a file it still holds and that is still valid is reported downloaded again within
 * moments. A report of no update or a failed check leaves it: the file is still held.
 */
export let updateDownloaded = false;
/** The stored value as found in the preferences; tested by its truth. */
export let autoRestartEnabled: unknown = false;
export let currentSkippedVersion: string | undefined;
export let latestVersion: string | undefined;
export let autoRestartTimer: ReturnType<typeof setTimeout> | undefined;
/** The install-at-quit switch as the updater found it right after that download. */
let installSwitchAtDownload = false;
/** Set once a restart to install goes ahead, until the process ends. */
let isRestartingToInstall = false;
/** macOS: settles when the system updater's fetch under way reports its end. */
let systemUpdaterFetch: Promise<void> | undefined;
let endSystemUpdaterFetch: (() => void) | undefined;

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
  else watchSystemUpdater();

  if (isDevelopmentRun) return;
  // Both counted from now: the repeating checks do not wait for the first one.
  setTimeout(() => startCheck('Failed to check for updates:'), firstUpdateCheckDelayMs);
  setInterval(() => startCheck('Scheduled update check failed:'), updateCheckIntervalMs);
}

function logAutoRestartSwitch(): void {
  console.log(`Automatic restart for updates: ${autoRestartEnabled ? 'on' : 'off'}`);
}

/**
 * Starts a check without waiting; a throw and a rejection are the same failure here. None starts
 * once a restart to install is under way: an offer would make the updater drop what it hands over.
 */
function startCheck(failureText: string): void {
  if (isRestartingToInstall) return;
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
  if (updateDownloaded) {
    updateDownloaded = false;
    announceUpdateStateChange();
  }
  applySkippedVersion();
}

function onUpdateNotAvailable(): void {
  console.log('No update available');
  writeUpdateStatus({ updateAvailable: false });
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
  installSwitchAtDownload = autoUpdater.autoInstallOnAppQuit;
  if (autoRestartEnabled && !sameVersion(info.version, currentSkippedVersion)) scheduleAutoRestart();
}

function onUpdaterError(error: unknown): void {
  console.error('Updater error:', error);
  const message = (error as { message?: unknown } | null | undefined)?.message;
  writeUpdateStatus({ updateAvailable: false, error: typeof message === 'string' ? message : undefined });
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

/** A quit installs only a download the updater still holds, and only when its version is not skipped by then. */
function applySkippedVersionAtQuit(): void {
  autoUpdater.autoInstallOnAppQuit = updateDownloaded && !sameVersion(latestVersion, currentSkippedVersion);
}

/**
 * macOS: a download made while its version was skipped was kept from the system updater. Once the
 * skip is withdrawn, a check finds the cached file valid and reports it downloaded again, now with
 * the install-at-quit switch on, which hands it over.
 */
export function handOverUnskippedDownload(): void {
  if (installDecidedAtQuit || !updateDownloaded || installSwitchAtDownload || isRestartingToInstall) return;
  if (sameVersion(latestVersion, currentSkippedVersion)) return;
  console.log(`Update ${latestVersion} is no longer skipped; handing it to the system updater`);
  startCheck('Update check failed:');
}

/** macOS: the system updater's fetch runs from its check until it reports the download, no update or an error. */
function watchSystemUpdater(): void {
  systemUpdater.on('checking-for-update', () => {
    systemUpdaterFetch ??= new Promise((resolve) => (endSystemUpdaterFetch = resolve));
  });
  systemUpdater.on('update-downloaded', onSystemUpdaterFetchEnd);
  systemUpdater.on('update-not-available', onSystemUpdaterFetchEnd);
  systemUpdater.on('error', onSystemUpdaterFetchEnd);
}

function onSystemUpdaterFetchEnd(): void {
  endSystemUpdaterFetch?.();
  systemUpdaterFetch = undefined;
  endSystemUpdaterFetch = undefined;
}

/**
 * One restart per process, and only while the updater holds a download. The server is stopped
 * first: the Linux updater starts the new copy as soon as it is handed the install, and that copy
 * must find the old one gone. The updater quits by itself once the installer is on its way (on
 * macOS only once the system updater holds the download), which a quit of ours would cut short;
 * a quit that hangs ends in a forced exit.
 */
export function restartToInstall(): void {
  if (isRestartingToInstall) {
    console.log('A restart to install is already under way');
    return;
  }
  if (!updateDownloaded) {
    console.log('No update has been downloaded in this run; nothing to install');
    return;
  }
  isRestartingToInstall = true;
  // Before anything closes the windows or stops the server: both are part of this quit.
  markQuitting();
  void endOfRun().then(handOverToUpdater);
}

function handOverToUpdater(): void {
  if (updateDownloaded) {
    handOver();
    return;
  }
  // A check already under way made an offer while the server stopped, and the updater dropped the
  // download for it: a file it still holds and that is valid is reported downloaded again at once.
  console.log('An update was offered while the server stopped; the restart waits for its download');
  void nextDownloadReport(offerDownloadLimitMs).then((downloaded) => {
    if (downloaded) {
      handOver();
      return;
    }
    console.log('The offered update was not downloaded; quitting without installing it');
    app.quit();
  });
}

/** Whether the updater's next report within the time is a finished download rather than an error. */
function nextDownloadReport(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (downloaded: boolean) => {
      clearTimeout(timer);
      autoUpdater.off('update-downloaded', onDownloaded);
      autoUpdater.off('error', onError);
      resolve(downloaded);
    };
    const onDownloaded = () => settle(true);
    const onError = () => settle(false);
    const timer = setTimeout(settle, ms, false);
    // After the policy's own handlers, so the download already counts when this one runs.
    autoUpdater.on('update-downloaded', onDownloaded);
    autoUpdater.on('error', onError);
  });
}

function handOver(): void {
  // The macOS updater takes the switch to be as it was at the download: only when it was off
  // then does it hand the download to the system updater now.
  if (!installDecidedAtQuit) autoUpdater.autoInstallOnAppQuit = installSwitchAtDownload;
  try {
    autoUpdater.quitAndInstall(false, true);
  } catch (error) {
    console.error('Failed to quit and install the update:', error);
    app.quit();
  }
  scheduleForcedExit();
}

/**
 * Counted from the hand-over. On macOS the system updater may still be fetching the download from
 * the updater, which takes long for a large update on a slow disk: the exit waits for its report,
 * up to a limit, and then gives its quit the usual time.
 */
function scheduleForcedExit(): void {
  setTimeout(() => {
    const fetch = systemUpdaterFetch;
    if (fetch === undefined) {
      forceExit();
      return;
    }
    console.log('The system updater is still fetching the update; the forced exit waits for it');
    let limit: ReturnType<typeof setTimeout> | undefined;
    const limitReached = new Promise<boolean>((resolve) => (limit = setTimeout(resolve, systemUpdaterFetchLimitMs, false)));
    void Promise.race([fetch.then(() => true), limitReached]).then((fetched) => {
      clearTimeout(limit);
      if (fetched) setTimeout(forceExit, forcedExitDelayMs);
      else forceExit();
    });
  }, forcedExitDelayMs);
}

function forceExit(): void {
  console.log('Still running after the restart to install; forcing the exit');
  void exitApp(0);
}

export function checkForUpdatesNow(): void {
  startCheck('Update check failed:');
}
