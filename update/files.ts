// The update manager's files in the user-data folder, which it shares with the
// Lorrow Server. Every access is synchronous and whole-file; readers fall back
// to their defaults silently, writers log and go on.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import writeFileAtomic from 'write-file-atomic';

// The status and trigger names are shared with the Lorrow Server.
export const updateStatusFileName = 'update-status.json';
export const updateTriggerFileName = 'update-trigger.json';
export const updatePrefsFileName = 'update-prefs.json';
const appPrefsFileName = 'app-prefs.json';

// The whole error goes to the log; the server shows only a short text.
const statusErrorLength = 500;

interface UpdateStatus {
  updateAvailable?: boolean;
  checking?: true;
  version?: string;
  releaseNotes?: string;
  downloaded?: boolean;
  downloadProgress?: number;
  error?: string;
}

/** Only the automatic-restart value is ours; every other member passes through a rewrite. */
interface AppPrefs {
  autoRestartEnabled?: unknown;
  [member: string]: unknown;
}

export let updateStatusPath = '';
export let updateTriggerPath = '';
export let updatePrefsPath = '';
export let appPrefsPath = '';

/** Called once at load, after the profile has redirected the user-data folder. */
export function settleUpdatePaths(): void {
  const folder = app.getPath('userData');
  updateStatusPath = path.join(folder, updateStatusFileName);
  updateTriggerPath = path.join(folder, updateTriggerFileName);
  updatePrefsPath = path.join(folder, updatePrefsFileName);
  appPrefsPath = path.join(folder, appPrefsFileName);
}

/** Leading lower-case "v"s go before the trim, so a "v" behind white space stays. */
export function sameVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return normaliseVersion(a) === normaliseVersion(b);
}

function normaliseVersion(version: string): string {
  return version.replace(/^v+/, '').trim();
}

/** The whole file parsed strictly; a byte-order mark or trailing text makes it unreadable. */
export function readJsonFile(file: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(readFileSync(file, 'utf8')) };
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readSkippedVersion(): string | undefined {
  const value = readJsonFile(updatePrefsPath)?.value;
  if (!isJsonObject(value)) return undefined;
  const skipped = value.skippedVersion;
  if (typeof skipped !== 'string') return undefined;
  const trimmed = skipped.trim();
  return trimmed === '' ? undefined : trimmed;
}

// Straight into the file, no temporary file: the server may hold it open or watch it by name.
export function writeUpdateStatus(status: UpdateStatus): void {
  const record = status.error === undefined ? status : { ...status, error: statusErrorText(status.error) };
  try {
    writeFileSync(updateStatusPath, serialise(record), 'utf8');
  } catch (error) {
    console.error('Failed to write the update status:', error);
  }
}

export function readAppPrefs(): AppPrefs {
  const value = readJsonFile(appPrefsPath)?.value;
  return isJsonObject(value) ? value : {};
}

/**
 * Replaced whole, so that a write cut short leaves the old preferences as they were: a truncated
 * file would read as empty and the next write would keep nothing.
 */
export function writeAppPrefs(prefs: AppPrefs): void {
  try {
    writeFileAtomic.sync(appPrefsPath, serialise(prefs), 'utf8');
  } catch (error) {
    console.error('Failed to write the application preferences:', error);
  }
}

/** Some errors carry a stack or a whole feed file after their first line. */
function statusErrorText(message: string): string {
  const firstLine = message.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const cut = firstLine.slice(0, statusErrorLength);
  // A cut between the halves of a surrogate pair would leave half a character.
  return /[\uD800-\uDBFF]$/.test(cut) && firstLine.length > statusErrorLength ? cut.slice(0, -1) : cut;
}

function serialise(record: object): string {
  return JSON.stringify(record, null, 2);
}

