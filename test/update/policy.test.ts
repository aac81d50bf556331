import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { disposeApps, loadApp, type LoadedApp } from '../support/app.js';
import type { UpdaterKind } from '../support/electron-updater.js';

/**
 * What start() hands to a test: the loaded application together with the spies on it. The function
 * members look afresh at each call, so they show the state at that moment and not at set-up.
 */
interface Scenario extends LoadedApp {
  userData: string;
  /** The real updater's check, counted; it still runs. */
  checks: MockInstance<AppUpdater['checkForUpdates']>;
  /** The real updater's quit and install, counted; it still runs. */
  installs: MockInstance<AppUpdater['quitAndInstall']>;
  log: ReturnType<typeof vi.spyOn>;
  error: ReturnType<typeof vi.spyOn>;
  /**
   * Only the first argument of each line, as text; errors() keeps all arguments, so that the error
   * object can be compared too.
   */
  logged: () => string[];
  errors: () => unknown[][];
  /**
   * Throws when there is no status file, so a test that removes the folder has to look at other
   * things.
   */
  status: () => string;
}

/**
 * The three file texts are written as they are given, so they may be broken JSON, and one left out
 * means no such file. They need the user-data folder, so they cannot go together with noFolder.
 */
interface StartOptions {
  packaged?: boolean;
  appPrefs?: string;
  updatePrefs?: string;
  status?: string;
  /** The user-data folder is not made before set-up. */
  noFolder?: boolean;
  /** Stop before set-up. */
  noSetup?: boolean;
  /**
   * AppImage when left out. The kind matters because the updaters differ in when they look at the
   * install-at-quit switch.
   */
  kind?: UpdaterKind;
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-policy-'));
});

afterEach(async () => {
  // Real timers return before the disposal, so that any waiting done there runs on real time and
  // does not stand still.
  vi.useRealTimers();
  await disposeApps();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The order matters: the files come before set-up because set-up reads the preferences and
 * overwrites the status, and the spies come before it so that the checks it schedules are counted.
 */
async function start(options: StartOptions = {}): Promise<Scenario> {
  const userData = path.join(folder, 'Quorvel Lorrow');
  if (!options.noFolder) mkdirSync(userData);
  if (options.appPrefs !== undefined) writeFileSync(path.join(userData, 'app-prefs.json'), options.appPrefs);
  if (options.updatePrefs !== undefined) writeFileSync(path.join(userData, 'update-prefs.json'), options.updatePrefs);
  if (options.status !== undefined) writeFileSync(path.join(userData, 'update-status.json'), options.status);
  // Silenced before the application loads, so lines written during loading are recorded as well.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const loaded = await loadApp({
    userData,
    packaged: options.packaged ?? true,
    // Runs with the updater module at hand during loading, which is how the kind is chosen before
    // start() touches autoUpdater.
    before: (_electron, updater) => {
      updater.updaterConfig.kind = options.kind ?? 'AppImage';
    },
  });
  const checks = vi.spyOn(loaded.updater.autoUpdater, 'checkForUpdates');
  const installs = vi.spyOn(loaded.updater.autoUpdater, 'quitAndInstall');
  // With noSetup the caller can first change the updater, or use a function that needs no set-up
  // at all.
  if (!options.noSetup) loaded.policy.setupAutoUpdater();
  const { files } = loaded;
  return {
    ...loaded,
    userData,
    checks,
    installs,
    log,
    error,
    logged: () => log.mock.calls.map((call) => String(call[0])),
    errors: () => error.mock.calls,
    status: () => readFileSync(files.updateStatusPath, 'utf8'),
  };
}

/**
 * A check that fails as the library's own does: it reports the error, then rejects. The real
 * check against a feed that is down runs in updater.test.ts; here only the schedule is at stake.
 */
function failChecks(s: Scenario, failure: Error): void {
  // Stays in force for later checks until a test gives the spy another result.
  s.checks.mockImplementation(() => {
    // The event is emitted before the promise is returned, so the handler's log line and status
    // record come ahead of whatever the caller does with the rejection.
    s.updater.emit('error', failure);
    return Promise.reject(failure);
  });
}

/** The file's text must be exactly this record in its written form, member order included. */
function expectStatus(s: Scenario, record: Record<string, unknown>): void {
  // Comparing text and not parsed objects makes member order count, so the record must be given in
  // the order in which it is written.
  expect(s.status()).toBe(JSON.stringify(record, null, 2));
}

/**
 * What a run leaves in the status file once a download has finished. Tests start from it to show
 * that a later run does not take it as a download of its own.
 */
const downloaded = { updateAvailable: true, version: '1.2.0', downloaded: true, downloadProgress: 100 };

describe('set-up', () => {
  test('configures the updater, resets the status file and answers each of the six reports once', async () => {
    const s = await start({ status: JSON.stringify(downloaded), noSetup: true });
    // toBe below needs the very object that the policy hands to the updater, not one that looks
    // the same.
    const log = (await import('electron-log/main')).default;
    // Both switches are true by default in the library, so they are turned off first; otherwise
    // the checks below would pass without set-up doing anything.
    s.updater.autoUpdater.autoDownload = false;
    s.updater.autoUpdater.autoInstallOnAppQuit = false;
    s.policy.setupAutoUpdater();
    expect(s.updater.autoUpdater.logger).toBe(log);
    expect(log.transports.file.level).toBe('info');
    expect(s.updater.autoUpdater.autoDownload).toBe(true);
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
    // The file said 1.2.0 was downloaded; set-up replaces that with the plain record, and the
    // state below starts empty as well.
    expect(s.status()).toBe('{\n  "updateAvailable": false\n}');
    expect(s.policy.updateDownloaded).toBe(false);
    expect(s.policy.latestVersion).toBeUndefined();
    expect(s.policy.autoRestartTimer).toBeUndefined();
    expect(s.checks).not.toHaveBeenCalled();

    // Error lines go to console.error, so both streams are gathered before counting.
    const lines = () => [...s.logged(), ...s.errors().map((call) => String(call[0]))];
    const reports: [event: string, report: unknown, line: string][] = [
      ['checking-for-update', undefined, 'Checking for updates'],
      ['update-available', { version: '1.2.0' }, 'Update available: 1.2.0'],
      ['update-not-available', { version: '1.2.0' }, 'No update available'],
      ['download-progress', { percent: 50 }, 'Downloading update: 50.0%'],
      ['update-downloaded', { version: '1.2.0' }, 'Update downloaded: 1.2.0'],
      ['error', new Error('offline'), 'Updater error:'],
    ];
    for (const [event, report, line] of reports) {
      s.updater.emit(event, report);
      // Exactly one line for each report: a missing handler would give none, and one attached
      // twice would give two.
      expect(lines().filter((text) => text === line), event).toHaveLength(1);
    }
  });

  // Missing and null count as false. Other values are kept as stored and judged by JavaScript's
  // truthiness, so 0 and the empty text mean off, while the text "no" and an empty list mean on.
  test.each([
    ['no preferences file', undefined, false, 'off'],
    ['no value', '{"zoom": 2}', false, 'off'],
    ['null', '{"autoRestartEnabled": null}', false, 'off'],
    ['false', '{"autoRestartEnabled": false}', false, 'off'],
    ['0', '{"autoRestartEnabled": 0}', 0, 'off'],
    ['the empty text', '{"autoRestartEnabled": ""}', '', 'off'],
    ['true', '{"autoRestartEnabled": true}', true, 'on'],
    ['1', '{"autoRestartEnabled": 1}', 1, 'on'],
    ['a text', '{"autoRestartEnabled": "no"}', 'no', 'on'],
    ['an empty list', '{"autoRestartEnabled": []}', [], 'on'],
    ['a file that is not JSON', '{"autoRestartEnabled": true', false, 'off'],
  ])('a stored switch of %s reads as %j and logs %s', async (_what, appPrefs, value, word) => {
    const s = await start({ appPrefs });
    expect(s.policy.autoRestartEnabled).toEqual(value);
    const line = s.logged().find((text) => text.startsWith('Automatic restart for updates: '));
    expect(line).toBe(`Automatic restart for updates: ${word}`);
  });

  test('reads the skipped version and names it', async () => {
    const s = await start({ updatePrefs: '{"skippedVersion": " v2.0.0 "}' });
    // Trimmed, but the v is kept, as readSkippedVersion returns it.
    expect(s.policy.currentSkippedVersion).toBe('v2.0.0');
    expect(s.logged().filter((text) => text.includes('v2.0.0'))).toHaveLength(1);
  });

  test('without a skipped version only the switch is logged', async () => {
    const s = await start({ updatePrefs: '{"skippedVersion": ""}' });
    expect(s.policy.currentSkippedVersion).toBeUndefined();
    // The whole log is compared, so an empty skipped version must not produce a line of its own.
    expect(s.logged()).toEqual(['Automatic restart for updates: off']);
  });

  test('without a user-data folder the failed status write is logged and set-up goes on', async () => {
    vi.useFakeTimers();
    const s = await start({ noFolder: true });
    // Just the status write. The preference files are missing as well, but reading them fails
    // quietly.
    expect(s.errors()).toHaveLength(1);
    expect(s.errors()[0]?.[0]).toBe('Failed to write the update status:');
    // The handlers are attached and the first check still comes at 5 seconds, so the failed write
    // stops none of the later steps.
    expect(s.updater.autoUpdater.listenerCount('update-downloaded')).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.checks).toHaveBeenCalledTimes(1);
    expect(existsSync(s.userData)).toBe(false);
  });

  test('a failing updater is logged by the ready sequence, which goes on to make the window', async () => {
    // A file where the user-data folder should be: the window's preparation fails at once, without a server.
    const blocker = path.join(folder, 'not-a-folder');
    // A path that goes through a plain file can be neither read nor created, so the user-data
    // folder cannot come into being.
    writeFileSync(blocker, '');
    const failure = new Error('logger hook broke');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The real updater takes any logger: the stand-in's hook can be made to throw.
    const { electron } = await loadApp({
      userData: path.join(blocker, 'Quorvel Lorrow'),
      packaged: true,
      updaterStandIn: true,
    });
    const standIn = await import('../support/updater-stand-in.js');
    // Set before the ready event, because set-up runs within the ready sequence and hands over the
    // logger there.
    standIn.control.loggerFailure = failure;
    await electron.emitReady();
    // The window's preparation, which comes after set-up, is what asks to quit here.
    await vi.waitFor(() => expect(electron.state.quitRequests).toBe(1));
    // The first error line must be set-up's own; the window's failure adds its lines after it.
    expect(error.mock.calls[0]).toEqual(['Failed to set up the updater:', failure]);
    // The steps after the failing one never ran.
    expect(standIn.autoUpdater.eventNames()).toEqual([]);
    expect(standIn.control.loggerAssignments).toBe(1);
  });
});

describe('check schedule', () => {
  test('checks 5 seconds and then every 4 hours after set-up, counted from set-up', async () => {
    vi.useFakeTimers();
    const s = await start();
    // Moves the clock on by the given time and returns the total of checks so far, so the steps
    // below add up.
    const checksAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return s.checks.mock.calls.length;
    };
    expect(await checksAt(4999)).toBe(0);
    expect(await checksAt(1)).toBe(1);
    // Brings the clock to 14,399,999 ms after set-up. Still one check; the next millisecond makes
    // four hours and the second check. Counted from the first check, it would come 5 seconds
    // later.
    expect(await checksAt(14_400_000 - 5000 - 1)).toBe(1);
    expect(await checksAt(1)).toBe(2);
    expect(await checksAt(14_400_000)).toBe(3);
  });

  test('a failed check is logged and changes nothing in the schedule', async () => {
    vi.useFakeTimers();
    const s = await start();
    const failure = new Error('feed unreachable');
    // Replaces the result before the clock moves, so the check at 5 seconds is already a failing
    // one.
    failChecks(s, failure);
    s.updater.emit('update-downloaded', { version: '1.2.0' });

    await vi.advanceTimersByTimeAsync(5000);
    // One failure gives two lines, first from the error event and then from the rejected promise.
    // Filtering by the error object keeps other lines out.
    expect(s.errors().filter((call) => call[1] === failure).map((call) => call[0])).toEqual([
      'Updater error:',
      'Failed to check for updates:',
    ]);
    // The error record replaces the whole file, so the version and the finished download are gone
    // from it although the state still has them.
    expectStatus(s, { updateAvailable: false, error: 'feed unreachable' });
    // The updater still holds the download.
    expect(s.policy.updateDownloaded).toBe(true);

    // A check that succeeds between two failures, to show that the schedule goes on after either.
    s.checks.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(14_400_000 - 5000);
    expect(s.checks).toHaveBeenCalledTimes(2);
    failChecks(s, failure);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(s.checks).toHaveBeenCalledTimes(3);
    // Repeated checks have their own wording, different from that of the first check at 5 seconds.
    expect(s.errors().at(-1)).toEqual(['Scheduled update check failed:', failure]);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(s.checks).toHaveBeenCalledTimes(4);
  });

  test('a development run schedules no checks, but the tray\'s check still reaches the updater', async () => {
    vi.useFakeTimers();
    const s = await start({ packaged: false });
    expect(s.status()).toBe('{\n  "updateAvailable": false\n}');
    expect(s.updater.autoUpdater.listenerCount('update-downloaded')).toBe(1);
    // Nine intervals, 36 hours, in which a schedule would have shown itself.
    await vi.advanceTimersByTimeAsync(9 * 14_400_000);
    expect(s.checks).not.toHaveBeenCalled();

    s.policy.checkForUpdatesNow();
    expect(s.checks).toHaveBeenCalledTimes(1);
    const failure = new Error('offline');
    failChecks(s, failure);
    s.policy.checkForUpdatesNow();
    // Moving by zero lets the rejected promise reach its handler, which logs the second line.
    await vi.advanceTimersByTimeAsync(0);
    // A check asked for by hand has a third wording of its own, so the log tells which path
    // failed.
    expect(s.errors().map((call) => call[0])).toEqual(['Updater error:', 'Update check failed:']);
    expect(s.errors()[1]?.[1]).toBe(failure);
  });
});

describe('reports of the updater', () => {
  test('checking, available, not available and error each write their own record', async () => {
    const s = await start();
    // Calls the handler directly, without the updater; the event of the same name is emitted
    // further down.
    s.policy.onCheckingForUpdate();
    expectStatus(s, { updateAvailable: false, checking: true });

    s.updater.emit('update-available', { version: '1.2.0', releaseNotes: 'Faster' });
    expectStatus(s, { updateAvailable: true, version: '1.2.0', releaseNotes: 'Faster', downloaded: false, downloadProgress: 0 });
    expect(s.policy.latestVersion).toBe('1.2.0');
    expect(s.logged()).toContain('Update available: 1.2.0');

    s.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(s.policy.updateDownloaded).toBe(true);
    // A check leaves the download counted; a later offer ends it until the updater reports a download again.
    s.updater.emit('checking-for-update');
    expect(s.policy.updateDownloaded).toBe(true);
    // The offer resets the progress and drops the earlier version's finished state, in the file
    // and in updateDownloaded alike.
    s.updater.emit('update-available', { version: '1.3.0' });
    expectStatus(s, { updateAvailable: true, version: '1.3.0', downloaded: false, downloadProgress: 0 });
    expect(s.policy.updateDownloaded).toBe(false);

    s.updater.emit('update-downloaded', { version: '1.3.0' });
    s.updater.emit('update-not-available', { version: '0.1.0' });
    expectStatus(s, { updateAvailable: false });
    // Still the version last offered or downloaded: the 0.1.0 that comes with a "not available"
    // report is not taken over.
    expect(s.policy.latestVersion).toBe('1.3.0');

    const failure = new Error('checksum mismatch');
    s.updater.emit('error', failure, failure.stack);
    expectStatus(s, { updateAvailable: false, error: 'checksum mismatch' });
    // Neither report takes the download from the updater.
    expect(s.policy.updateDownloaded).toBe(true);
    // Only the error object is logged; the stack given as the event's second argument is not
    // passed on.
    expect(s.errors()).toEqual([['Updater error:', failure]]);

    // Without a message there is no text to store, so the error member is left out and the plain
    // record remains.
    s.updater.emit('error', { code: 'E_NO_MESSAGE' });
    expect(s.status()).toBe('{\n  "updateAvailable": false\n}');
  });

  test('a download writes the finished record and marks the update downloaded', async () => {
    const s = await start();
    s.updater.emit('update-downloaded', {
      version: '1.2.0',
      releaseNotes: [{ version: '1.2.0', note: 'One' }, { version: '1.1.9', note: 'Two' }],
    });
    // The notes of a list are joined with a line feed and their versions dropped. Progress is set
    // to 100 here, a figure that progress reports never write.
    expectStatus(s, { updateAvailable: true, version: '1.2.0', releaseNotes: 'One\nTwo', downloaded: true, downloadProgress: 100 });
    expect(s.policy.updateDownloaded).toBe(true);
    expect(s.policy.latestVersion).toBe('1.2.0');
    expect(s.logged()).toContain('Update downloaded: 1.2.0');
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
  });

  // A list gives a text even when it is empty, whereas null, nothing or a number give undefined,
  // which leaves the member out of the record. Entries without a note text still count as empty
  // lines: four entries with only the third holding "c" give two line feeds, c, and one more.
  test.each([
    ['a text, unchanged', 'Line 1\nLine 2 ', 'Line 1\nLine 2 '],
    ['two entries, one line feed between', [{ note: 'a' }, { note: 'b' }], 'a\nb'],
    ['an empty list', [], ''],
    ['entries without a note text', [{ version: '1' }, { note: null }, { note: 'c' }, null], '\n\nc\n'],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['a number', 3, undefined],
  ])('release notes given as %s', async (_what, notes, expected) => {
    const s = await start({ noSetup: true });
    expect(s.policy.releaseNotesText(notes)).toBe(expected);
  });

  describe('download progress', () => {
    // The offer record exactly as it is written, so that the first row starts from what a real
    // offer leaves.
    const available = '{\n  "updateAvailable": true,\n  "version": "1.2.0",\n  "downloaded": false,\n  "downloadProgress": 0\n}';
    test.each([
      [
        'the offer record: only the progress changes, in its place',
        available,
        { updateAvailable: true, version: '1.2.0', downloaded: false, downloadProgress: 42 },
      ],
      ['the checking record: the progress comes last', '{"updateAvailable":false,"checking":true}', { updateAvailable: false, checking: true, downloadProgress: 42 }],
      ['the JSON value null: the progress alone', 'null', { downloadProgress: 42 }],
      ['text that is not JSON: the fallback record', '{"updateAvailable": tr', { updateAvailable: true, downloadProgress: 42, downloaded: false }],
      ['a byte-order mark: the fallback record', '\uFEFF{"updateAvailable": true}', { updateAvailable: true, downloadProgress: 42, downloaded: false }],
      ['no file: the fallback record', undefined, { updateAvailable: true, downloadProgress: 42, downloaded: false }],
    ])('over %s', async (_what, held, expected) => {
      const s = await start();
      // Set-up has just written its own record; it is removed so that each row decides what the
      // progress report finds.
      rmSync(s.files.updateStatusPath);
      if (held !== undefined) writeFileSync(s.files.updateStatusPath, held);
      // 42.96 is cut down to 42 for the file but rounded to one decimal for the log, hence 43.0%.
      s.updater.emit('download-progress', { percent: 42.96, bytesPerSecond: 1, total: 100, transferred: 42 });
      // Member order is part of the expectation: an existing progress keeps its place, a new one
      // goes to the end, and the fallback record has it in the middle.
      expectStatus(s, expected);
      expect(s.logged().at(-1)).toBe('Downloading update: 43.0%');
    });

    test('never says 100 before the download is done, and changes no state', async () => {
      const s = await start();
      s.updater.emit('download-progress', { percent: 99.99 });
      // Rounding would give 100 and look like a finished download, which only the downloaded
      // report may say. The log line does round, to 100.0%.
      expect(JSON.parse(s.status()).downloadProgress).toBe(99);
      expect(s.logged().at(-1)).toBe('Downloading update: 100.0%');
      expect(s.policy.updateDownloaded).toBe(false);
      expect(s.policy.latestVersion).toBeUndefined();
    });
  });

  test('a write that fails is logged and the report still changes the state', async () => {
    const s = await start();
    // Removed after set-up, so the only failing write is the one caused by the report.
    rmSync(s.userData, { recursive: true });
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(s.policy.updateDownloaded).toBe(true);
    expect(s.errors().map((call) => call[0])).toEqual(['Failed to write the update status:']);
  });
});

describe('skipped version', () => {
  // Both spellings must match 1.2.0, since leading v's do not count in the comparison.
  test.each(['1.2.0', 'vv1.2.0'])('a download of the skipped version (%s) is kept but neither installed at quit nor timed', async (skipped) => {
    vi.useFakeTimers();
    const s = await start({ appPrefs: '{"autoRestartEnabled": true}', updatePrefs: JSON.stringify({ skippedVersion: skipped }) });
    // An untouched Math.random shows that no delay was even drawn, not merely that a timer was
    // cancelled afterwards.
    const random = vi.spyOn(Math, 'random');
    s.updater.emit('update-available', { version: '1.2.0' });
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(s.policy.updateDownloaded).toBe(true);
    expect(s.policy.autoRestartTimer).toBeUndefined();
    expect(random).not.toHaveBeenCalled();
    // Skipping does not stop the downloading, so the update is at hand if the user changes their
    // mind.
    expect(s.updater.autoUpdater.autoDownload).toBe(true);
    // The Linux and Windows updaters look at the switch at the quit: it is settled there.
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
    s.electron.app.quit();
    expect(s.electron.state.ended).toBe(true);
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
  });

  test('on macOS the switch follows the latest reported version at once', async () => {
    // Only the kind differs from the default scenario. With this one the switch must already be
    // right after the offer, without waiting for a quit.
    const s = await start({ kind: 'Mac', updatePrefs: '{"skippedVersion": "1.2.0"}' });
    s.updater.emit('update-available', { version: '1.2.0' });
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
    // The next offer is for another version: installing at quit is allowed again.
    s.updater.emit('update-available', { version: '1.3.0' });
    expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(true);
  });
});

describe('pending restart', () => {
  // Starts with automatic restarts on and reports a download, so a restart is pending on return.
  // Given options come after the default and can replace the preferences. The delay is the random
  // share of an hour: 0.5 gives 1,800,000 ms.
  async function pending(options: StartOptions = {}, random = 0.5) {
    vi.useFakeTimers();
    const s = await start({ appPrefs: '{"autoRestartEnabled": true}', ...options });
    vi.spyOn(Math, 'random').mockReturnValue(random);
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    return s;
  }
  const jitterLines = (s: Scenario) => s.logged().filter((text) => text.endsWith('s (jittered)'));

  // Only the moment is at stake here; the install that follows runs on a real download in updater.test.ts.
  test('a download with automatic restarts on restarts once, at a random moment within the hour', async () => {
    // 0.9999999 of 3,600,000 ms is cut to 3,599,999 ms, and to 3599 whole seconds in the log line.
    const s = await pending({}, 0.9999999);
    expect(jitterLines(s)).toEqual(['Restarting to install the update in 3599s (jittered)']);
    await vi.advanceTimersByTimeAsync(3_599_998);
    expect(s.installs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Not silent, and run again afterwards: the two arguments that make it a restart and not just
    // an install.
    expect(s.installs.mock.calls).toEqual([[false, true]]);
    expect(s.policy.autoRestartTimer).toBeUndefined();
    expect(s.runState.isQuitting).toBe(true);
  });

  test('a second download while one is pending leaves the first delay standing', async () => {
    const s = await pending({}, 0.5);
    // Were a new delay drawn for the second download it would be zero, and the restart would come
    // at once.
    vi.mocked(Math.random).mockReturnValue(0);
    await vi.advanceTimersByTimeAsync(1_000_000);
    s.updater.emit('update-downloaded', { version: '1.3.0' });
    expect(jitterLines(s)).toHaveLength(1);
    // 1,000,000 + 799,999 is one millisecond short of the first delay, so the next step must bring
    // the only install.
    await vi.advanceTimersByTimeAsync(799_999);
    expect(s.installs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.installs).toHaveBeenCalledTimes(1);
  });

  test('switching automatic restarts off cancels it without a line of its own', async () => {
    const s = await pending();
    s.log.mockClear();
    s.policy.setAutoRestart(false);
    expect(s.logged()).toEqual(['Automatic restart for updates: off']);
    expect(s.policy.autoRestartTimer).toBeUndefined();
    // A full hour is longer than any delay that can be drawn, so a timer still alive would have
    // fired.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.installs).not.toHaveBeenCalled();
    expect(s.electron.state.quitRequests).toBe(0);
  });

  test('skipping the latest version cancels it with a line; skipping another leaves it', async () => {
    const s = await pending();
    // Storing the skipped version and acting on it are separate calls; applySkippedVersion is the
    // one that compares it with the latest version and cancels.
    s.policy.setCurrentSkippedVersion('1.1.0');
    s.policy.applySkippedVersion();
    expect(s.policy.autoRestartTimer).toBeDefined();

    s.log.mockClear();
    s.policy.setCurrentSkippedVersion('v1.2.0');
    s.policy.applySkippedVersion();
    expect(s.policy.autoRestartTimer).toBeUndefined();
    expect(s.logged()).toHaveLength(1);
    // Fixes how the line starts, with the reported version and not the stored "v1.2.0"; the rest
    // of the wording is free.
    expect(s.logged()[0]).toMatch(/^Update 1\.2\.0 ./);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.installs).not.toHaveBeenCalled();
  });

  test.each([
    ['update-not-available', undefined],
    ['error', new Error('feed gone')],
  ])('an %s report leaves the restart row and the restart still comes', async (event, payload) => {
    // A random value of 0 makes the delay zero, but on the fake clock the restart still waits for
    // the next advance, so the report can arrive in between.
    const s = await pending({}, 0);
    s.updater.emit(event, payload);
    expect(s.policy.updateDownloaded).toBe(true);
    expect(s.policy.autoRestartTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.installs.mock.calls).toEqual([[false, true]]);
  });

  test('with automatic restarts off a download schedules nothing', async () => {
    const s = await pending({ appPrefs: '{"autoRestartEnabled": false}' });
    expect(jitterLines(s)).toEqual([]);
    expect(s.policy.autoRestartTimer).toBeUndefined();
  });
});

describe('automatic-restart switch', () => {
  // Unlike a download that arrives while the switch is on, turning it on restarts with no random
  // delay, and does so even when the waiting version is the skipped one.
  test.each([
    ['not skipped', undefined],
    ['the skipped version', '{"skippedVersion": "1.2.0"}'],
  ])('switching on while a download of %s waits restarts at once', async (_what, updatePrefs) => {
    vi.useFakeTimers();
    const s = await start({ updatePrefs });
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    // Watched only from here on, so it tells whether the switch itself draws a delay.
    const random = vi.spyOn(Math, 'random');
    s.policy.setAutoRestart(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.installs.mock.calls).toEqual([[false, true]]);
    expect(random).not.toHaveBeenCalled();
    expect(s.policy.autoRestartTimer).toBeUndefined();
    expect(s.runState.isQuitting).toBe(true);
    // There was no preferences file before; the switch creates it with this one member.
    expect(readFileSync(s.files.appPrefsPath, 'utf8')).toBe('{\n  "autoRestartEnabled": true\n}');
  });

  test('switching on after a later offer, with the download not reported again, restarts nothing', async () => {
    vi.useFakeTimers();
    const s = await start();
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    // The offer ends the downloaded state, so the switch finds nothing waiting although 1.2.0 had
    // been reported.
    s.updater.emit('update-available', { version: '1.3.0' });
    s.log.mockClear();
    s.policy.setAutoRestart(true);
    await vi.advanceTimersByTimeAsync(0);
    // Only the switch: no restart is even asked for.
    expect(s.logged()).toEqual(['Automatic restart for updates: on']);
    expect(s.installs).not.toHaveBeenCalled();
    expect(s.runState.isQuitting).toBe(false);
    expect(s.electron.state.quitRequests).toBe(0);
  });

  test('switching on with nothing downloaded stores and logs the switch and schedules nothing', async () => {
    vi.useFakeTimers();
    const s = await start({ appPrefs: '{"theme":"dark","autoRestartEnabled":null,"size":[1,2]}' });
    s.log.mockClear();
    s.policy.setAutoRestart(true);
    expect(s.policy.autoRestartEnabled).toBe(true);
    // The stored null is replaced where it stands, between theme and size, and the other members
    // are kept.
    expect(readFileSync(s.files.appPrefsPath, 'utf8')).toBe(
      '{\n  "theme": "dark",\n  "autoRestartEnabled": true,\n  "size": [\n    1,\n    2\n  ]\n}',
    );
    expect(s.logged()).toEqual(['Automatic restart for updates: on']);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.installs).not.toHaveBeenCalled();
    expect(s.electron.state.quitRequests).toBe(0);
  });

  test('a preferences file holding null is replaced by the switch alone', async () => {
    // Valid JSON but not an object, so it reads as an empty record to which the switch is added.
    const s = await start({ appPrefs: 'null' });
    s.policy.setAutoRestart(false);
    expect(readFileSync(s.files.appPrefsPath, 'utf8')).toBe('{\n  "autoRestartEnabled": false\n}');
  });

  test('when the preferences cannot be written the switch still holds for the run', async () => {
    const s = await start();
    rmSync(s.userData, { recursive: true });
    s.policy.setAutoRestart(true);
    // The new value is held in memory whether or not it could be stored, so it would be lost only
    // at the next start.
    expect(s.policy.autoRestartEnabled).toBe(true);
    expect(s.errors().map((call) => call[0])).toEqual(['Failed to write the application preferences:']);
    expect(s.logged().at(-1)).toBe('Automatic restart for updates: on');
  });
});

describe('restart to install', () => {
  test('a throwing quit-and-install is logged, the application still quits, and a quit that hangs is forced out after 5 seconds', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The real quit and install never throws to its caller: the stand-in's can be made to.
    const { electron, policy } = await loadApp({ userData: path.join(folder, 'Quorvel Lorrow'), packaged: true, updaterStandIn: true });
    const standIn = await import('../support/updater-stand-in.js');
    policy.setupAutoUpdater();
    standIn.autoUpdater.emit('update-downloaded', { version: '1.2.0' });
    // A hung page: its window never finishes closing, so the quit never ends by itself.
    electron.testWindow().webContents.hangsOnUnload = true;
    const failure = new Error('installer missing');
    // Set after set-up and the download report, so only the install call itself fails.
    standIn.control.quitAndInstallFailure = failure;
    policy.restartToInstall();
    // Lets the steps before the install finish; they are asynchronous, so the call has not come
    // when restartToInstall returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(standIn.control.quitAndInstallCalls).toEqual([[false, true]]);
    // Picked out by the error object, since other lines may come too: this test makes no user-data
    // folder for the status file.
    expect(error.mock.calls.filter((call) => call[1] === failure)).toEqual([['Failed to quit and install the update:', failure]]);
    // The failed install did not quit, so this one request is the policy's own.
    expect(electron.state.quitRequests).toBe(1);
    // One millisecond before the limit the quit may still end by itself; the next forces the exit,
    // with code 0.
    await vi.advanceTimersByTimeAsync(4999);
    expect(electron.state.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(electron.state.exitCode).toBe(0);
    expect(electron.events.slice(-3)).toEqual(['exit:0', 'closed:1', 'ended']);
  });

  test('with nothing downloaded in this run it logs one line and the application stays', async () => {
    vi.useFakeTimers();
    // The file tells of a finished download from an earlier run. Only a report in this run counts,
    // as the updater has nothing to install otherwise.
    const s = await start({ status: JSON.stringify(downloaded) });
    s.log.mockClear();
    s.policy.restartToInstall();
    expect(s.logged()).toEqual(['No update has been downloaded in this run; nothing to install']);
    expect(s.installs).not.toHaveBeenCalled();
    // Long enough for a forced exit after 5 seconds to show, had a quit been started.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.electron.state.quitRequests).toBe(0);
    expect(s.electron.state.ended).toBe(false);
    expect(s.runState.isQuitting).toBe(false);
  });

  test('once a restart is under way no check starts', async () => {
    vi.useFakeTimers();
    const s = await start();
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    s.policy.restartToInstall();
    // Asks by hand first; the 5 seconds below then reach the scheduled first check. Both must be
    // held back.
    s.policy.checkForUpdatesNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.checks).not.toHaveBeenCalled();
    expect(s.installs).toHaveBeenCalledTimes(1);
  });

  // The restart has begun but the server has not stopped yet when the offer comes. A finished
  // download lets it go on with the newer version; a failure, or silence for too long, ends in a
  // quit without an install.
  test.each([
    { what: 'its download finishes', report: ['update-downloaded', { version: '1.3.0' }], installs: 1 },
    { what: 'its download fails', report: ['error', new Error('sha512 checksum mismatch')], installs: 0 },
    { what: 'nothing more is heard of it', report: undefined, installs: 0 },
  ] as const)('an offer from a check under way comes while the server stops and $what: the restart installs $installs time(s)', async ({ report, installs }) => {
    vi.useFakeTimers();
    const s = await start();
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    s.policy.restartToInstall();
    // The updater drops the download it would have handed over.
    s.updater.emit('update-available', { version: '1.3.0' });
    // The server's stop completes here, so the restart reaches the point where it would install
    // and finds the offer open.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.logged()).toContain('An update was offered while the server stopped; the restart waits for its download');
    expect(s.installs).not.toHaveBeenCalled();
    if (report) s.updater.emit(report[0], report[1]);
    // A report settles the matter at once. Without one the wait has to end by itself, at some
    // point within a minute.
    await vi.advanceTimersByTimeAsync(report ? 0 : 60_000);
    expect(s.installs).toHaveBeenCalledTimes(installs);
    if (installs === 0) {
      expect(s.logged()).toContain('The offered update was not downloaded; quitting without installing it');
      expect(s.electron.state.ended).toBe(true);
      // Off by the time the application has ended, so the quit does not install at its end what
      // the restart gave up on.
      expect(s.updater.autoUpdater.autoInstallOnAppQuit).toBe(false);
    }
  });

  test('a second restart while one is under way is logged and asks the updater nothing', async () => {
    vi.useFakeTimers();
    const s = await start();
    s.updater.emit('update-downloaded', { version: '1.2.0' });
    s.policy.restartToInstall();
    s.log.mockClear();
    s.policy.restartToInstall();
    // Compared before the clock moves: the second call answers at once and leaves the first one
    // running.
    expect(s.logged()).toEqual(['A restart to install is already under way']);
    await vi.advanceTimersByTimeAsync(0);
    // One install, from the first call alone.
    expect(s.installs).toHaveBeenCalledTimes(1);
  });
});
