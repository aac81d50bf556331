/*
 * Exercises the update files module against real files in a temporary folder, so that paths,
 * parsing and the exact written bytes are all checked on disk. Before each test a fresh user-data
 * folder is made and the application is loaded on it, which fixes the paths the module uses. The
 * reading tests put some content in place and expect a quiet fallback for whatever cannot be used.
 * The writing tests compare whole texts, and spy on Node's fs module where the order of steps or a
 * failure halfway is what counts. Preferences are expected to be replaced whole through a
 * temporary file, the status file to be rewritten in place.
 */
import fs, { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disposeApps, loadApp } from '../support/app.js';

type Files = typeof import('../../update/files.js');

/**
 * A disk that fills up in the middle of a write: a file opened under a name that starts with the
 * prefix gets the first bytes of its text, then the write fails, as a full disk or a crash leaves
 * it. Set on Node's own fs module, which write-file-atomic calls.
 */
function cutShortWrites(prefix: string): void {
  // Taken before the spies go in: the mocks call these, and going through fs again would make them
  // call themselves.
  const { openSync, writeSync } = fs;
  // Holds descriptors and not names, because writeSync is given only the descriptor; the openSync
  // mock is what links the two.
  const cut = new Set<number>();
  vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof openSync>) => {
    const fd = openSync(...args);
    if (String(args[0]).startsWith(prefix)) cut.add(fd);
    return fd;
  });
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: never[]) => {
    if (!cut.has(fd)) return (writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    // Five units really reach the file before the error, so the caller is left with a partial file
    // to clean up and not with an empty one.
    if (typeof data === 'string') writeSync(fd, data.slice(0, 5));
    else writeSync(fd, new Uint8Array(data.buffer, data.byteOffset, 5));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof writeSync);
}

/**
 * Parent of everything a test makes. The user-data folder lies one level down, so that siblings
 * such as a profile's own folder or a link's target are removed along with it.
 */
let folder: string;
let userData: string;
let files: Files;

async function loadFiles(): Promise<Files> {
  return (await loadApp({ userData })).files;
}

// The folder must exist and userData must be set before loadFiles runs, since the module's paths
// come from the application it loads.
beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-files-'));
  userData = path.join(folder, 'Quorvel Lorrow');
  mkdirSync(userData);
  files = await loadFiles();
});

// The applications are disposed of first, so that none is still using the folder when it is
// removed.
afterEach(async () => {
  await disposeApps();
  rmSync(folder, { recursive: true, force: true });
});

/** Puts content at a file of the user-data folder: text, raw bytes, a folder in its place, or nothing. */
function place(file: string, content: string | Buffer | 'folder' | undefined): void {
  // Undefined leaves the file absent, which lets a table row stand for "no file".
  if (content === undefined) return;
  if (content === 'folder') mkdirSync(file);
  else writeFileSync(file, content);
}

/**
 * JSON.parse does not count a leading U+FEFF as white space, so a file that starts with this mark
 * is invalid JSON even when the rest is well formed.
 */
const bom = Buffer.from([0xef, 0xbb, 0xbf]);

test('the four paths lie in the profile\'s own folder, fixed once the start-up has redirected it', async () => {
  // beforeEach has already loaded an application without a profile; it has to go before a second
  // one is loaded with another environment.
  await disposeApps();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const { files: loaded } = await loadApp({ userData, env: { LORROW_PROFILE: 'Test 1' } });
  // The profile's folder is a sibling of the normal one. Only the space inside the profile's name
  // becomes an underscore; those around the hyphen stay.
  const profileFolder = `${userData} - Test_1`;
  expect([loaded.updateStatusPath, loaded.updateTriggerPath, loaded.updatePrefsPath, loaded.appPrefsPath]).toEqual([
    path.join(profileFolder, 'update-status.json'),
    path.join(profileFolder, 'update-trigger.json'),
    path.join(profileFolder, 'update-prefs.json'),
    path.join(profileFolder, 'app-prefs.json'),
  ]);
});

// Leading lower-case v's and trailing white space do not count, and the rest is compared as text,
// so 1.5.01 differs from 1.5.1. A space in front keeps the v from being leading. Empty text equals
// nothing, itself included, yet "v" and "vv" match although only v's are in them.
describe('sameVersion', () => {
  test.each([
    ['1.5.1', 'v1.5.1', true],
    ['1.5.1', 'vv1.5.1', true],
    ['1.5.1', '1.5.1 ', true],
    ['v', 'vv', true],
    ['V1.5.1', '1.5.1', false],
    [' v1.5.1', '1.5.1', false],
    ['1.5.01', '1.5.1', false],
    ['1.5.1-beta', '1.5.1', false],
    ['', '', false],
    ['', '1.5.1', false],
    ['1.5.1', undefined, false],
    [null, '1.5.1', false],
    [undefined, undefined, false],
  ] as const)('%j against %j gives %s', (a, b, expected) => {
    expect(files.sameVersion(a, b)).toBe(expected);
    // Checked both ways round, as callers may pass the two versions in either order.
    expect(files.sameVersion(b, a)).toBe(expected);
  });
});

// The value is trimmed but keeps its v; dropping that is left to sameVersion. Whatever is not an
// object with a non-blank text in that member gives undefined.
describe('readSkippedVersion', () => {
  test.each([
    ['a version with spaces around it', '{"skippedVersion": " 1.6.0 "}', '1.6.0'],
    ['a version with its leading v', '{"skippedVersion": "v1.6.0"}', 'v1.6.0'],
    ['other members beside it', '{"theme": 3, "skippedVersion": "2.0.0", "x": null}', '2.0.0'],
    ['white space around the JSON', '\r\n\t {"skippedVersion": "2.0.0"} \n', '2.0.0'],
    ['a blank version', '{"skippedVersion": "   "}', undefined],
    ['a number', '{"skippedVersion": 1.6}', undefined],
    ['null as the member', '{"skippedVersion": null}', undefined],
    ['no member', '{"other": "1.6.0"}', undefined],
    ['null', 'null', undefined],
    ['an empty array', '[]', undefined],
    ['a text', '"1.6.0"', undefined],
    ['not JSON', '{skippedVersion: 1.6.0}', undefined],
    ['trailing text', '{"skippedVersion": "1.6.0"} x', undefined],
    ['an empty file', '', undefined],
    ['a byte-order mark', Buffer.concat([bom, Buffer.from('{"skippedVersion": "1.6.0"}')]), undefined],
    ['a folder in place of the file', 'folder', undefined],
    ['no file', undefined, undefined],
  ] as const)('%s gives %j', (_what, content, expected) => {
    place(files.updatePrefsPath, content);
    // These spies let calls through and are set after the file is in place, so they count only
    // what the read itself prints: an unusable file is no error here.
    const error = vi.spyOn(console, 'error');
    const log = vi.spyOn(console, 'log');
    expect(files.readSkippedVersion()).toBe(expected);
    expect(error).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  test('reads the file again at every call', () => {
    writeFileSync(files.updatePrefsPath, '{"skippedVersion": "1.0.0"}');
    expect(files.readSkippedVersion()).toBe('1.0.0');
    // The same loaded module reads twice; a value remembered from the first call would still be
    // 1.0.0.
    writeFileSync(files.updatePrefsPath, '{"skippedVersion": "1.1.0"}');
    expect(files.readSkippedVersion()).toBe('1.1.0');
  });
});

// Callers can set members on the result without checking it, so everything that is not a plain
// object, arrays included, has to come back as an empty record.
describe('readAppPrefs', () => {
  test.each([
    ['null', 'null'],
    ['an array', '[{"autoRestartEnabled": true}]'],
    ['a number', '5'],
    ['a text', '"autoRestartEnabled"'],
    ['true', 'true'],
    ['not JSON', '{"autoRestartEnabled": tru'],
    ['an empty file', ''],
    ['a byte-order mark', Buffer.concat([bom, Buffer.from('{"autoRestartEnabled": true}')])],
    ['a folder in place of the file', 'folder'],
    ['no file', undefined],
  ] as const)('%s reads as an empty record', (_what, content) => {
    place(files.appPrefsPath, content);
    const error = vi.spyOn(console, 'error');
    expect(files.readAppPrefs()).toEqual({});
    expect(error).not.toHaveBeenCalled();
  });

  test('gives every member of the object, in a new record at each call', () => {
    writeFileSync(files.appPrefsPath, '{"autoRestartEnabled": 1, "theme": {"dark": true}}');
    const first = files.readAppPrefs();
    expect(first).toEqual({ autoRestartEnabled: 1, theme: { dark: true } });
    // Changes only the caller's copy. The next read gives 1 again, also showing that the stored
    // value is not turned into a boolean.
    first.autoRestartEnabled = false;
    expect(files.readAppPrefs().autoRestartEnabled).toBe(1);
  });

  test('members the application does not use pass through a rewrite in place', () => {
    writeFileSync(files.appPrefsPath, '{"zoom":1.5,"autoRestartEnabled":false,"recent":["a","b"],"window":{}}');
    const prefs = files.readAppPrefs();
    // Assigning to a member that exists keeps its position, so the switch stays between zoom and
    // recent in the rewritten file.
    prefs.autoRestartEnabled = true;
    files.writeAppPrefs(prefs);
    expect(readFileSync(files.appPrefsPath, 'utf8')).toBe(
      '{\n  "zoom": 1.5,\n  "autoRestartEnabled": true,\n  "recent": [\n    "a",\n    "b"\n  ],\n  "window": {}\n}',
    );

    // Here the switch is not in the file yet, so it is added as the last member. Empty lists and
    // objects stay on one line even in the indented form.
    writeFileSync(files.appPrefsPath, '{"zoom":2,"empty":[]}');
    const other = files.readAppPrefs();
    other.autoRestartEnabled = false;
    files.writeAppPrefs(other);
    expect(readFileSync(files.appPrefsPath, 'utf8')).toBe('{\n  "zoom": 2,\n  "empty": [],\n  "autoRestartEnabled": false\n}');
  });
});

describe('written form', () => {
  test('a record holding only updateAvailable false is exactly 30 bytes', () => {
    files.writeUpdateStatus({ updateAvailable: false });
    const bytes = readFileSync(files.updateStatusPath);
    // Two bytes for the brace and line feed, 26 for the indented member, two for the line feed and
    // closing brace: 30, with no line feed at the end.
    expect(bytes.length).toBe(30);
    expect(bytes.toString('utf8')).toBe('{\n  "updateAvailable": false\n}');
  });

  test('absent members are left out, line feeds are escaped, non-ASCII is written as itself, old content is replaced', () => {
    // Longer than the record that follows, so a write that did not cut the file to its new length
    // would leave a tail of x's.
    writeFileSync(files.updateStatusPath, 'x'.repeat(500));
    files.writeUpdateStatus({ updateAvailable: true, version: '2.0.0', releaseNotes: undefined, downloaded: false, downloadProgress: 0 });
    expect(readFileSync(files.updateStatusPath, 'utf8')).toBe(
      '{\n  "updateAvailable": true,\n  "version": "2.0.0",\n  "downloaded": false,\n  "downloadProgress": 0\n}',
    );

    files.writeUpdateStatus({ version: 'ü', releaseNotes: 'Größer — 速い 🚀\nline "two"\\' });
    const bytes = readFileSync(files.updateStatusPath);
    expect(bytes.subarray(0, 3).equals(bom)).toBe(false);
    expect(bytes.toString('utf8')).toBe('{\n  "version": "ü",\n  "releaseNotes": "Größer — 速い 🚀\\nline \\"two\\"\\\\"\n}');
    expect(bytes.includes(Buffer.from('🚀', 'utf8'))).toBe(true);
  });

  test.each([
    ['update status', (f: Files) => f.writeUpdateStatus({ updateAvailable: false }), 'Failed to write the update status:'],
    ['application preferences', (f: Files) => f.writeAppPrefs({ autoRestartEnabled: true }), 'Failed to write the application preferences:'],
  ])('a failed write of the %s logs one error line and returns', (_what, write, line) => {
    // With the folder gone, opening the file fails with ENOENT, which must end up as the second
    // argument of the logged line.
    rmSync(userData, { recursive: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => write(files)).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toBe(line);
    expect(error.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOENT' });
    // No folder is made for the file.
    expect(existsSync(userData)).toBe(false);
  });

  test('the preferences are replaced whole: a write cut short leaves the old ones as they were and nothing beside them', () => {
    const old = '{\n  "autoRestartEnabled": false,\n  "theme": "dark"\n}';
    writeFileSync(files.appPrefsPath, old);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The dot at the end of the prefix matches temporary names made from the preferences' name but
    // not the preferences file itself.
    cutShortWrites(`${files.appPrefsPath}.`);
    files.writeAppPrefs({ autoRestartEnabled: true, theme: 'dark' });
    expect(readFileSync(files.appPrefsPath, 'utf8')).toBe(old);
    // The partial temporary file must be removed as well, or each failed write would leave one
    // more behind.
    expect(readdirSync(userData)).toEqual(['app-prefs.json']);
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Failed to write the application preferences:']);
    expect(error.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOSPC' });

    // Only writeSync goes back to normal. The openSync spy may stay, because the set it fills is
    // read by the writeSync mock alone.
    vi.mocked(fs.writeSync).mockRestore();
    files.writeAppPrefs({ autoRestartEnabled: true, theme: 'dark' });
    expect(readFileSync(files.appPrefsPath, 'utf8')).toBe('{\n  "autoRestartEnabled": true,\n  "theme": "dark"\n}');
    expect(readdirSync(userData)).toEqual(['app-prefs.json']);
  });

  test('the new preferences are on the disk before they take the old file\'s place', () => {
    writeFileSync(files.appPrefsPath, '{}');
    const { openSync, fsyncSync, renameSync } = fs;
    const steps: string[] = [];
    // fsyncSync sees only a descriptor, so the name is noted at opening to tell which file was
    // flushed.
    const names = new Map<number, string>();
    vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof openSync>) => {
      const fd = openSync(...args);
      names.set(fd, String(args[0]));
      return fd;
    });
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push(`flush ${names.get(fd as number)}`);
      fsyncSync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push(`rename ${String(from)} to ${String(to)}`);
      renameSync(from, to);
    });
    files.writeAppPrefs({ autoRestartEnabled: true });
    // The temporary name is not known beforehand, so it is taken from the first step and then
    // required in the second.
    const temporary = steps[0]?.replace(/^flush /, '') ?? '';
    // It has to be in the same folder: a rename replaces a file in one step only within one file
    // system.
    expect(path.dirname(temporary)).toBe(userData);
    // One flush, then one rename. The other way round, a crash between them could leave the
    // preferences' name on content that never reached the disk.
    expect(steps).toEqual([`flush ${temporary}`, `rename ${temporary} to ${files.appPrefsPath}`]);
  });

  test('a stale folder where a temporary file of the preferences once was does not stop the write', () => {
    // A writer that used this fixed name for its temporary file would fail to open it. The folder
    // must also survive both writes.
    mkdirSync(`${files.appPrefsPath}.tmp`);
    const error = vi.spyOn(console, 'error');
    files.writeAppPrefs({ autoRestartEnabled: true });
    files.writeAppPrefs({ autoRestartEnabled: false });
    expect(error).not.toHaveBeenCalled();
    expect(readFileSync(files.appPrefsPath, 'utf8')).toBe('{\n  "autoRestartEnabled": false\n}');
    expect(readdirSync(userData).sort()).toEqual(['app-prefs.json', 'app-prefs.json.tmp']);
  });

  test('a symbolic link in place of the preferences stays, and its target gets them', () => {
    const elsewhere = path.join(folder, 'synced');
    mkdirSync(elsewhere);
    const target = path.join(elsewhere, 'prefs.json');
    writeFileSync(target, '{"autoRestartEnabled": false, "theme": "dark"}');
    // The relative target is resolved from the link's own folder, userData, so it leads to
    // synced/prefs.json beside it.
    symlinkSync(path.join('..', 'synced', 'prefs.json'), files.appPrefsPath);
    const prefs = files.readAppPrefs();
    prefs.autoRestartEnabled = true;
    files.writeAppPrefs(prefs);
    // A rename onto the link's path would put a plain file there and leave the target with its old
    // content; the write has to follow the link first.
    expect(lstatSync(files.appPrefsPath).isSymbolicLink()).toBe(true);
    expect(readlinkSync(files.appPrefsPath)).toBe(path.join('..', 'synced', 'prefs.json'));
    expect(readFileSync(target, 'utf8')).toBe('{\n  "autoRestartEnabled": true,\n  "theme": "dark"\n}');
    expect(readdirSync(elsewhere)).toEqual(['prefs.json']);
    expect(readdirSync(userData)).toEqual(['app-prefs.json']);
  });

  // The limit counts UTF-16 units. In the last row the rocket takes units 499 and 500, counted
  // from zero, so a cut at 500 would keep half of it; the text ends at 499 instead.
  test.each([
    ['its first line', 'sha512 checksum mismatch\n    at stack frame', 'sha512 checksum mismatch'],
    ['its first line, ended by CR LF', 'first\r\nsecond', 'first'],
    ['a line of 500 characters whole', 'x'.repeat(500), 'x'.repeat(500)],
    ['the first 500 characters of a longer line', `${'x'.repeat(2_000_000)}\nmore`, 'x'.repeat(500)],
    ['no half of a character cut in two', `${'x'.repeat(499)}🚀 and more`, 'x'.repeat(499)],
  ])('the status file\'s error text is %s', (_what, message, expected) => {
    files.writeUpdateStatus({ updateAvailable: false, error: message });
    expect(JSON.parse(readFileSync(files.updateStatusPath, 'utf8'))).toEqual({ updateAvailable: false, error: expected });
  });

  test('the status file stays the same file through a write, for a server that holds it or watches it by name', () => {
    files.writeUpdateStatus({ updateAvailable: false });
    const before = statSync(files.updateStatusPath).ino;
    files.writeUpdateStatus({ updateAvailable: true, version: '2.0.0' });
    // An equal inode number means the file was rewritten in place. The temporary file and rename
    // used for the preferences would give a new one.
    expect(statSync(files.updateStatusPath).ino).toBe(before);
  });
});
