// Installed runs against a real update feed on the loopback host, with electron-updater itself:
// it checks, downloads with its own progress reports, verifies the checksum and installs at the
// quit or on request. Only the launch of the installer is recorded instead of made, and on macOS
// the fake's Squirrel takes the download.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, waitUntil, type LoadedApp, type LoadOptions } from '../support/app.js';
import type { UpdaterKind } from '../support/electron-updater.js';
import type { FakeMenuItemOptions } from '../support/electron.js';
import { makeSandbox, type Sandbox } from '../support/fixture-server.js';
import { startUpdateFeed, type Release, type UpdateFeed } from '../support/update-feed.js';

/**
 * What a test holds after startInstalled: the loaded app with its fakes, plus the feed and the
 * paths the test changes or inspects while the app runs.
 */
interface Run extends LoadedApp {
  /**
   * Tests republish or close it in mid-run and read its request list to see what the updater
   * fetched.
   */
  feed: UpdateFeed;
  /**
   * The folder through which tests talk to the running app: update-prefs.json and
   * update-trigger.json are written here, and the app picks them up by itself.
   */
  userData: string;
  /** The running AppImage, as `$APPIMAGE` names it. */
  appImage: string;
  /** The options of this run's load, for a second copy of it. */
  loadOptions: LoadOptions;
  /**
   * Reads the status file anew at each call, so the result is the record as it stands at that
   * moment. It throws if the file does not exist yet.
   */
  statusText(): string;
  /** Clicks a row of the tray menu as the user would. */
  choose(label: string): void;
}

/**
 * With nothing set, the run is an AppImage one, the feed offers 1.2.0 and stays up, and neither
 * preference file is written.
 */
interface RunOptions {
  kind?: UpdaterKind;
  release?: Release;
  /** The feed is gone before the first check. */
  feedDown?: boolean;
  /**
   * Becomes update-prefs.json before the app loads. Left out, the file does not exist at the
   * start, which differs from an empty object in it.
   */
  updatePrefs?: object;
  appPrefs?: object;
  /** Further settings of the fixture server. */
  serverEnv?: Record<string, string>;
}

/**
 * Holds the sandbox of the running test. Each startInstalled call overwrites it and the clean-up
 * removes just the last one, so a test calls startInstalled once.
 */
let sandbox: Sandbox | undefined;
/**
 * Feeds still to be closed after the test. A feed is entered as soon as it has started, so it is
 * closed even when a later step of the start-up fails.
 */
const feeds: UpdateFeed[] = [];
let logs: string[];
let errors: string[];

beforeEach(() => {
  // Fresh arrays for each test, so a log line found by an assertion cannot stem from an earlier
  // test.
  ({ logs, errors } = captureConsole());
});

afterEach(async () => {
  // Comes first because some tests fake setTimeout: a wait in the steps below would otherwise hang
  // on a clock that nobody advances.
  vi.useRealTimers();
  await disposeApps();
  // splice(0) empties the list and hands over its content in one go. A feed that a test has
  // already closed is closed here again, so close() has to bear a second call.
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
  // Last, once the apps and feeds that use the folder have ended. The optional call covers a test
  // that failed before it had a sandbox.
  sandbox?.remove();
  sandbox = undefined;
});

/** An installed run with its server up and its tray in place, its feed offering one release. */
async function startInstalled(options: RunOptions = {}): Promise<Run> {
  const kind = options.kind ?? 'AppImage';
  sandbox = makeSandbox();
  const { userData, resourcesPath, root } = sandbox;
  mkdirSync(userData, { recursive: true });
  // Both preference files are in place before loadApp, so the app finds them at its first read
  // rather than as a later change.
  if (options.updatePrefs) writeFileSync(path.join(userData, 'update-prefs.json'), JSON.stringify(options.updatePrefs));
  if (options.appPrefs) writeFileSync(path.join(userData, 'app-prefs.json'), JSON.stringify(options.appPrefs));
  const feed = await startUpdateFeed();
  feeds.push(feed);
  feed.publish(kind, options.release ?? { version: '1.2.0' });
  // Closed only after it has started, so that feed.url names a real port on which nobody listens
  // any more. That gives a refused connection instead of a malformed address.
  if (options.feedDown) await feed.close();
  // What electron-builder ships beside the app for a generic feed.
  writeFileSync(path.join(resourcesPath, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: quorvel-lorrow-updater\n`);
  // The AppImage updater works only in a run from an AppImage.
  const appImage = path.join(root, 'Quorvel-Lorrow-0.1.0.AppImage');
  // The text is a marker: a test reads it back to show that the running file was not replaced.
  writeFileSync(appImage, 'the running release');
  // Kept as one object so that a test can load a second copy with the same userData and
  // environment, which then competes for the same lock. The spread of serverEnv comes last, so a
  // test's setting wins over the defaults before it.
  const loadOptions: LoadOptions = {
    userData,
    packaged: true,
    resourcesPath,
    env: { FIXTURE_LISTEN_AFTER_MS: '0', APPIMAGE: appImage, XDG_CACHE_HOME: path.join(root, 'cache'), ...options.serverEnv },
    before: (_electron, updater) => {
      updater.updaterConfig.kind = kind;
    },
  };
  const loaded = await loadApp(loadOptions);
  await loaded.electron.emitReady();
  // The tray is the sign that start-up is complete; choose and hasRestartRow both read trays[0]
  // without a check of their own.
  await waitUntil(() => loaded.electron.trays.length === 1, 20_000, 'the tray');
  const statusText = () => readFileSync(loaded.files.updateStatusPath, 'utf8');
  // Looks the row up in the current menu at each click, since the rows change with the update's
  // state. A missing row throws, so a test cannot pass by clicking nothing.
  const choose = (label: string) => {
    const items = loaded.electron.trays[0]!.contextMenu!.items;
    const item = items.find((row: FakeMenuItemOptions) => row.label === label);
    if (!item) throw new Error(`no tray row "${label}"`);
    loaded.electron.clickMenuItem(item);
  };
  return { ...loaded, feed, userData, appImage, loadOptions, statusText, choose };
}

/**
 * Compared with === by choose and hasRestartRow, so it must match the app's label to the letter.
 */
const restartRow = 'Restart to Install Update';

/**
 * Tests often ask only whether a key is there: 'error' marks a failed check, 'checking' one that
 * has not ended.
 */
function status(run: Run): Record<string, unknown> {
  return JSON.parse(run.statusText()) as Record<string, unknown>;
}

/**
 * Brings a run to the state in which an update is held. The flag it waits for carries no version,
 * so tests with a second release wait on the feed's requests or the status record instead.
 */
async function download(run: Run): Promise<void> {
  run.choose('Check for Updates');
  await waitUntil(() => run.policy.updateDownloaded, 15_000, 'the download');
}

/** Changes the skipped version as the server does, and waits for the app to take it over. */
async function skip(run: Run, version: string | undefined): Promise<void> {
  // No version writes an empty object, not an empty file, so the app still reads valid JSON and
  // finds nothing skipped.
  writeFileSync(path.join(run.userData, 'update-prefs.json'), JSON.stringify(version === undefined ? {} : { skippedVersion: version }));
  // The comparison is with the text as written: after 'v1.2.0' the policy must hold 'v1.2.0',
  // prefix included.
  await waitUntil(() => run.policy.currentSkippedVersion === version, 10_000, 'the skipped version');
}

function hasRestartRow(run: Run): boolean {
  return run.electron.trays[0]!.contextMenu!.items.some((row) => row.label === restartRow);
}

/**
 * quit() only asks; the installer launches are complete once appEnded has resolved. Reading them
 * earlier could miss a launch or pass an empty list too soon.
 */
async function quitAndWait(run: Run): Promise<void> {
  run.electron.app.quit();
  await run.electron.appEnded;
}

describe('check and download', () => {
  test('the first check of an installed run finds the update and downloads it, with whole progress records, then the downloaded record', async () => {
    // The paced download is what gives the test progress values between 0 and 100.
    const run = await startInstalled({ release: { version: '1.2.0', releaseNotes: 'Faster', paced: true } });
    const records: string[] = [];
    const updater = run.updater.autoUpdater;
    // Registered after the policy's own handlers: each reads what the handler has just written.
    updater.on('download-progress', () => records.push(run.statusText()));
    updater.on('update-downloaded', () => records.push(run.statusText()));
    // No menu click here: the download has to come from the check that the app schedules by
    // itself.
    await waitUntil(() => run.policy.updateDownloaded, 20_000, 'the download');

    const parsed = records.map((text) => JSON.parse(text) as Record<string, unknown>);
    // The last record belongs to update-downloaded, so it is cut off; what remains is one record
    // for each progress event.
    const progress = parsed.slice(0, -1).map((record) => record.downloadProgress as number);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toBe(100);
    // Whole numbers that never fall: 0, 40, 40, 100 passes, while 40, 39 or 12.5 fails. The first
    // value has no predecessor to compare with.
    expect(progress.every((value, i) => Number.isInteger(value) && (i === 0 || value >= progress[i - 1]!))).toBe(true);
    expect(progress.some((value) => value > 0 && value < 100)).toBe(true);
    // The progress value is compared with itself because it was checked above. This loop is about
    // the other fields, and about no further field being present.
    for (const record of parsed.slice(0, -1)) {
      expect(record).toEqual({ updateAvailable: true, version: '1.2.0', releaseNotes: 'Faster', downloaded: false, downloadProgress: record.downloadProgress });
    }
    expect(parsed.at(-1)).toEqual({ updateAvailable: true, version: '1.2.0', releaseNotes: 'Faster', downloaded: true, downloadProgress: 100 });
    // Counts the requests for the release file alone; one means that progress and completion came
    // from a single download.
    expect(run.feed.requests.filter((name) => name.endsWith('.AppImage'))).toHaveLength(1);
    expect(run.electron.trays[0]!.contextMenu!.items.some((row) => row.label === restartRow)).toBe(true);
  });

  test('a release whose checksum does not match gives the error record, and nothing is installed at the quit', async () => {
    const run = await startInstalled({ release: { version: '1.2.0', wrongChecksum: true } });
    run.choose('Check for Updates');
    await waitUntil(() => 'error' in status(run), 15_000, 'the error record');
    // A release was found, yet the record says updateAvailable false: after a failure it names no
    // version on offer.
    expect(status(run)).toEqual({ updateAvailable: false, error: expect.stringContaining('sha512 checksum mismatch') });
    expect(run.policy.updateDownloaded).toBe(false);
    await quitAndWait(run);
    expect(run.updater.installerLaunches).toEqual([]);
  });

  describe('a 2 MB channel file gives a short error record, and the log has the whole error', () => {
    const semverText = 'This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: ';
    // The form is that of a valid prerelease version, but semver refuses strings of more than 256
    // characters, so this one of 2,000,006 is rejected for its length.
    const longVersion = `1.2.0-${'a'.repeat(2_000_000)}`;
    // The first body repeats a line of 39 characters 52,000 times, about 2.03 MB, then breaks the
    // indentation at column 3. Its pattern has no m flag, so $ matches just at the very end and a
    // second line in the error would fail. In the second body the message is one line, so the cut
    // at 500 characters applies.
    test.each([
      {
        what: 'not YAML: the first line of the message',
        body: `version: 1.2.0\nfiles:\n${'  - url: Quorvel-Lorrow-1.2.0.AppImage\n'.repeat(52_000)}  sha512: [\n`,
        error: expect.stringMatching(
          /^Cannot parse update info from latest-linux(-\w+)?\.yml in the latest release artifacts \(\S+\): YAMLException: bad indentation of a mapping entry \(\d+:3\)$/,
        ),
      },
      {
        what: 'a version of 2 MB on one line: the first 500 characters',
        body: `version: ${longVersion}\npath: Quorvel-Lorrow-1.2.0.AppImage\n`,
        error: `${semverText}"${longVersion}"`.slice(0, 500),
      },
    ])('$what', async ({ body, error }) => {
      const run = await startInstalled();
      run.feed.publishChannelFile('AppImage', body);
      const reported: Error[] = [];
      // Collects the errors as the updater raises them, to compare the uncut message with the
      // short record and with the log.
      run.updater.autoUpdater.on('error', (failure: Error) => reported.push(failure));
      run.choose('Check for Updates');
      await waitUntil(() => 'error' in status(run), 15_000, 'the error record');
      expect(status(run)).toEqual({ updateAvailable: false, error });
      // Measures the whole file, not the error alone: 500 characters of message leave room for the
      // JSON around them, but not for a second copy of the text elsewhere.
      expect(run.statusText().length).toBeLessThan(600);
      const [failure] = reported;
      expect(failure!.message.length).toBeGreaterThan(2_000_000);
      // The scheduled first check may have failed the same way by now.
      const logged = errors.filter((line) => line.startsWith('Updater error:'));
      expect(logged.some((line) => line.includes(failure!.message))).toBe(true);
    });
  });

  test('a feed that is down gives the error record, and the app goes on', async () => {
    const run = await startInstalled({ feedDown: true });
    run.choose('Check for Updates');
    await waitUntil(() => errors.some((line) => line.startsWith('Update check failed:')), 15_000, 'the failed check');
    expect(status(run)).toEqual({ updateAvailable: false, error: 'net::ERR_CONNECTION_REFUSED' });
    expect(run.electron.state.quitRequests).toBe(0);
    // Node keeps exitCode at null while a child process runs. A missing process would give
    // undefined and fail here too.
    expect(run.server.serverProcess?.exitCode).toBeNull();
  });
});

describe('install at the quit', () => {
  // atDownload is the skipped version at the start, atQuit the one in force when the app quits.
  // The four rows show that only the latter decides, and the 'v1.2.0' row that a leading v still
  // matches release 1.2.0.
  test.each([
    { what: 'not skipped', atDownload: undefined, atQuit: undefined, installs: 1 },
    { what: 'skipped at the download, then not any more', atDownload: '1.2.0', atQuit: undefined, installs: 1 },
    { what: 'not skipped at the download, then skipped', atDownload: undefined, atQuit: 'v1.2.0', installs: 0 },
    { what: 'skipped throughout', atDownload: '1.2.0', atQuit: '1.2.0', installs: 0 },
  ])('a download $what: the quit installs it $installs time(s)', async ({ atDownload, atQuit, installs }) => {
    const run = await startInstalled({ updatePrefs: atDownload === undefined ? undefined : { skippedVersion: atDownload } });
    // Completes in the skipped cases too: a skip holds back the install, not the download.
    await download(run);
    // Waits for a change only where there is one; the other rows go straight to the quit.
    if (atQuit !== atDownload) await skip(run, atQuit);
    await quitAndWait(run);
    // The download itself is launched, from the updater's cache folder that app-update.yml names.
    const file = path.join(sandbox!.root, 'cache', 'quorvel-lorrow-updater', 'pending', 'Quorvel-Lorrow-1.2.0.AppImage');
    // With installs at 0 the expected list is empty, with 1 it holds a single launch: silent and
    // without a relaunch, as the user asked to quit.
    expect(run.updater.installerLaunches).toEqual(Array.from({ length: installs }, () => ({ silent: true, relaunch: false, file })));
    // The running AppImage gives way to the new one, under the new one's name.
    expect(existsSync(run.appImage)).toBe(installs === 0);
    expect(existsSync(path.join(sandbox!.root, 'Quorvel-Lorrow-1.2.0.AppImage'))).toBe(installs === 1);
  });
});

describe('only what the updater still holds', () => {
  test('a quit while a newer release downloads installs nothing, and the running AppImage stays', async () => {
    const run = await startInstalled();
    await download(run);
    // Pacing keeps the 1.3.0 download open long enough for the quit to fall in the middle of it.
    run.feed.publish('AppImage', { version: '1.3.0', paced: true });
    run.choose('Check for Updates');
    // By the time the newer file is asked for, the updater has emptied its folder of the older one.
    await waitUntil(() => run.feed.requests.includes('/Quorvel-Lorrow-1.3.0.AppImage'), 15_000, 'the newer download');
    expect(hasRestartRow(run)).toBe(false);
    await quitAndWait(run);
    expect(run.updater.installerLaunches).toEqual([]);
    // Checks the content, not just that the file exists, so a new release written under the old
    // name would be noticed.
    expect(readFileSync(run.appImage, 'utf8')).toBe('the running release');
    // The download goes on to its end; the app that has ended installs nothing of it either.
    await waitUntil(() => run.policy.updateDownloaded, 15_000, 'the newer download to finish');
    expect(run.updater.installerLaunches).toEqual([]);
    expect(existsSync(run.appImage)).toBe(true);
  });

  test('the same version rebuilt, whose download fails: no restart row, the trigger keeps the app running, the quit installs nothing', async () => {
    const run = await startInstalled();
    await download(run);
    // The same number with another checksum: the updater throws its download away and fetches anew.
    run.feed.publish('AppImage', { version: '1.2.0', wrongChecksum: true });
    run.choose('Check for Updates');
    await waitUntil(() => 'error' in status(run), 15_000, 'the error record');
    expect(hasRestartRow(run)).toBe(false);
    const trigger = path.join(run.userData, 'update-trigger.json');
    writeFileSync(trigger, '{"restart": true}');
    // The app deletes the trigger when it has read it, so the file's disappearance is the sign
    // that the request was handled.
    await waitUntil(() => !existsSync(trigger), 10_000, 'the trigger to be consumed');
    expect(logs).toContain('No update has been downloaded in this run; nothing to install');
    expect(run.runState.isQuitting).toBe(false);
    expect(run.electron.state.quitRequests).toBe(0);
    expect(run.server.serverProcess?.exitCode).toBeNull();
    await quitAndWait(run);
    expect(run.updater.installerLaunches).toEqual([]);
    expect(existsSync(run.appImage)).toBe(true);
  });

  test.each([
    { what: 'finds no newer release', change: (run: Run) => run.feed.publish('AppImage', { version: '0.1.0' }), report: { updateAvailable: false } },
    { what: 'cannot reach the feed', change: (run: Run) => run.feed.close(), report: { updateAvailable: false, error: expect.stringMatching(/^net::ERR_CONNECTION_/) } },
  ])('after a download, a check that $what leaves the restart row, and the quit installs the download', async ({ change, report }) => {
    const run = await startInstalled();
    await download(run);
    // await accepts both kinds of change: one that returns a promise, such as closing the feed,
    // and one that returns nothing to wait for.
    await change(run);
    run.choose('Check for Updates');
    // Waits for the interim key to go, because the two cases end in different records and only one
    // of them has an error.
    await waitUntil(() => !('checking' in status(run)), 15_000, 'the end of the check');
    expect(status(run)).toEqual(report);
    expect(hasRestartRow(run)).toBe(true);
    await quitAndWait(run);
    expect(run.updater.installerLaunches.map(({ silent, relaunch }) => ({ silent, relaunch }))).toEqual([{ silent: true, relaunch: false }]);
    expect(existsSync(path.join(sandbox!.root, 'Quorvel-Lorrow-1.2.0.AppImage'))).toBe(true);
  });
});

/** From the start of a new copy's process to its shell asking for the single-instance lock. */
const newCopyStartUpMs = 300;

describe('restart to install', () => {
  test.each(['AppImage', 'Nsis'] as const)('%s: two restarts close together start the installer once, with the relaunch', async (kind) => {
    const run = await startInstalled({ kind });
    await download(run);
    // Both clicks run in the same turn, with nothing awaited between them. The row must still be
    // in the menu after the first, or the second choose would throw.
    run.choose(restartRow);
    run.choose(restartRow);
    await run.electron.appEnded;
    expect(run.updater.installerLaunches.map(({ silent, relaunch }) => ({ silent, relaunch }))).toEqual([{ silent: false, relaunch: true }]);
    expect(logs).toContain('A restart to install is already under way');
    // A forced exit leaves exit code 0, as the test of the hanging fetch shows; undefined means
    // that the app ended by the normal quit.
    expect(run.electron.state.exitCode).toBeUndefined();
  });

  test('macOS: a version skipped at the download is installed by "Restart to Install Update", and the updater quits by itself', async () => {
    const run = await startInstalled({ kind: 'Mac', updatePrefs: { skippedVersion: '1.2.0' } });
    await download(run);
    // Skipped: the system updater was not handed the download.
    expect(run.electron.squirrel.checks).toBe(0);
    run.choose(restartRow);
    await run.electron.appEnded;
    expect(run.electron.squirrel.installs).toEqual([{ bytes: run.feed.payload(), relaunch: true }]);
    // The quit came from the system updater once it held the download, not from a forced exit.
    expect(run.electron.events).toContain('native-quitAndInstall');
    expect(run.electron.state.exitCode).toBeUndefined();
  });

  test('Linux: with a server that needs 1.5 s to stop, the copy that the update starts gets the lock', async () => {
    // The slow stop makes the order visible. If the installer were launched before the server had
    // stopped, the second copy would ask for the lock 300 ms later, with up to 1200 ms of the stop
    // still to go, and not get it.
    const run = await startInstalled({ serverEnv: { FIXTURE_STOP_AFTER_MS: '1500' } });
    await download(run);
    run.choose(restartRow);
    await waitUntil(() => run.updater.installerLaunches.length === 1, 10_000, 'the start of the new AppImage');
    expect(run.updater.installerLaunches[0]).toMatchObject({ silent: false, relaunch: true });
    expect(readFileSync(path.join(sandbox!.root, 'Quorvel-Lorrow-1.2.0.AppImage'))).toEqual(run.feed.payload());
    // The new AppImage loads its shell a little while after its start, then asks for the lock.
    await sleep(newCopyStartUpMs);
    // Same options, hence the same userData: the copy gets the lock only if the first app has
    // already let go of it.
    const second = await loadApp(run.loadOptions);
    expect(second.electron.state.hasLock).toBe(true);
    expect(run.electron.state.ended).toBe(true);
    expect(run.electron.state.exitCode).toBeUndefined();
  });

  test('macOS: a system updater that takes 7 s to fetch a skipped download still installs it', { timeout: 30_000 }, async () => {
    const run = await startInstalled({ kind: 'Mac', updatePrefs: { skippedVersion: '1.2.0' } });
    await download(run);
    // Set after the download and still in time: with the version skipped, Squirrel gets the file
    // only at the restart. The 7 s are longer than the usual 5 s before the forced exit, and they
    // pass in real time, hence the longer test timeout.
    run.electron.squirrel.fetchDelayMs = 7000;
    run.choose(restartRow);
    await run.electron.appEnded;
    expect(run.electron.squirrel.installs).toEqual([{ bytes: run.feed.payload(), relaunch: true }]);
    expect(logs).toContain('The system updater is still fetching the update; the forced exit waits for it');
    expect(run.electron.state.exitCode).toBeUndefined();
  });

  test('macOS: a system updater whose fetch hangs still ends in the forced exit, 60 s after the usual 5 s', async () => {
    const run = await startInstalled({ kind: 'Mac', updatePrefs: { skippedVersion: '1.2.0' } });
    await download(run);
    // The fetch never ends, so only the forced exit can end this run.
    run.electron.squirrel.fetchDelayMs = Infinity;
    // Only the one-shot timers: the server's stop, the feed and Squirrel keep their real turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.choose(restartRow);
    await waitUntil(() => run.electron.squirrel.checks === 1, 10_000, 'the hand-over');
    // Squirrel reports its check on a later turn.
    await sleep(50);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toContain('The system updater is still fetching the update; the forced exit waits for it');
    // With the 5000 ms before, the clock stands at 64,999 ms: one short of the limit, and the app
    // must still be running. The next single millisecond completes 5 s plus 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(run.electron.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run.electron.appEnded;
    expect(run.electron.state.exitCode).toBe(0);
    // The forced exit gives up the install: Squirrel never held the update.
    expect(run.electron.squirrel.installs).toEqual([]);
  });

  test('macOS: a skip withdrawn after the download hands it to the system updater, and the quit installs it', { timeout: 30_000 }, async () => {
    const run = await startInstalled({ kind: 'Mac', updatePrefs: { skippedVersion: '1.2.0' } });
    // Each check reads the channel file, the only .yml the test counts, so this number stands for
    // the checks made so far.
    const channelRequests = () => run.feed.requests.filter((name) => name.endsWith('.yml')).length;
    // The first scheduled check, 5 s after start, downloads: after it, only the withdrawal may check again.
    await waitUntil(() => run.policy.updateDownloaded, 20_000, 'the first scheduled check');
    expect(channelRequests()).toBe(1);
    expect(run.electron.squirrel.checks).toBe(0);
    await skip(run, undefined);
    await waitUntil(() => run.electron.squirrel.update !== undefined, 8000, 'the system updater to hold the download');
    // The withdrawal led to one further check, and that check handed the download over.
    expect(channelRequests()).toBe(2);
    // Found valid in the cache, not fetched again.
    expect(run.feed.requests.filter((name) => name.endsWith('.zip'))).toHaveLength(1);
    await quitAndWait(run);
    // relaunch is false because the user quit; the same download installed through the restart row
    // has true.
    expect(run.electron.squirrel.installs).toEqual([{ bytes: run.feed.payload(), relaunch: false }]);
  });

  test('the trigger with nothing downloaded in this run is consumed and the app goes on', async () => {
    const run = await startInstalled();
    const trigger = path.join(run.userData, 'update-trigger.json');
    writeFileSync(trigger, '{"restart": true}');
    await waitUntil(() => !existsSync(trigger), 10_000, 'the trigger to be consumed');
    expect(logs).toContain('No update has been downloaded in this run; nothing to install');
    expect(run.electron.state.quitRequests).toBe(0);
    expect(run.runState.isQuitting).toBe(false);
    expect(run.server.serverProcess?.exitCode).toBeNull();
  });

  test('a download the updater dropped for a newer release whose download failed: the restart stays, nothing is started', async () => {
    const run = await startInstalled();
    await download(run);
    run.feed.publish('AppImage', { version: '1.3.0', wrongChecksum: true });
    run.choose('Check for Updates');
    await waitUntil(() => 'error' in status(run), 15_000, 'the error record');
    // Called on the policy itself, as choose throws when the menu has no restart row. The log is
    // read right after it without a wait, so the refusal has to happen within the call.
    run.policy.restartToInstall();
    expect(logs).toContain('No update has been downloaded in this run; nothing to install');
    expect(run.runState.isQuitting).toBe(false);
    expect(run.electron.state.quitRequests).toBe(0);
    expect(run.updater.installerLaunches).toEqual([]);
  });

  test.each(['AppImage', 'Mac'] as const)('%s: with the window hidden in the tray, the restart to install quits and installs', async (kind) => {
    const run = await startInstalled({ kind });
    await download(run);
    const [window] = run.electron.windows();
    // Closing only hides the window while the app lives in the tray. The restart must get past
    // that, or the hidden window would keep the app from ending.
    window!.close();
    expect(window!.isVisible()).toBe(false);
    run.choose(restartRow);
    await run.electron.appEnded;
    // macOS installs are recorded by the fake Squirrel, the others as installer launches, so the
    // count comes from a different place for each kind.
    const installs = kind === 'Mac' ? run.electron.squirrel.installs.length : run.updater.installerLaunches.length;
    expect(installs).toBe(1);
    // Ended by the restart itself, not by the forced exit.
    expect(run.electron.state.exitCode).toBeUndefined();
    expect(window!.isDestroyed()).toBe(true);
  });

  test('the automatic restart within the hour after a download installs once', async () => {
    const run = await startInstalled({ appPrefs: { autoRestartEnabled: true } });
    // Only the one-shot timers: the download, the feed and the quit keep their real turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Fixes the jitter: 0.5 gives 1800 s, half of the hour. Without it the delay would differ at
    // each run and could not be stepped to exactly.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    run.policy.checkForUpdatesNow();
    await waitUntil(() => run.policy.updateDownloaded, 15_000, 'the download');
    expect(logs).toContain('Restarting to install the update in 1800s (jittered)');
    // 1,799,999 ms is one millisecond short of 1800 s, so nothing may have started yet; the single
    // millisecond after it sets off the restart.
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(run.updater.installerLaunches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.electron.appEnded;
    expect(run.updater.installerLaunches.map(({ silent, relaunch }) => ({ silent, relaunch }))).toEqual([{ silent: false, relaunch: true }]);
  });
});
