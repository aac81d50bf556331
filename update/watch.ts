// The Lorrow Server reaches the update manager through two files in the shared
// user-data folder: a trigger that asks for a restart to install, and the update
// preferences with the skipped version. The folder watch is the only way in.
import { existsSync, unlinkSync, watch, type WatchEventType } from 'node:fs';
import { app } from 'electron';
import {
  isJsonObject,
  readJsonFile,
  readSkippedVersion,
  updatePrefsFileName,
  updateTriggerFileName,
  updateTriggerPath,
} from './files.js';
import {
  applySkippedVersion,
  currentSkippedVersion,
  handOverUnskippedDownload,
  restartToInstall,
  setCurrentSkippedVersion,
} from './policy.js';

/** The trigger's flag member, shared with the Lorrow Server. */
export const updateTriggerFlag = 'restart';

/**
 * Started once; it lives as long as the process. Without an error listener of
 * its own, a failure of the running watch reaches the uncaught-failure handler.
 */
export function watchUpdateTrigger(): void {
  const folder = app.getPath('userData');
  try {
    watch(folder, onUserDataFolderChange);
  } catch (error) {
    // Usually a folder that does not exist yet; the run goes on without the watch.
    console.error('Failed to watch for update trigger:', error);
  }
}

/** Every report is handled at once: a file still being written is simply looked at again on its next report. */
export function onUserDataFolderChange(_kind: WatchEventType, name: string | null): void {
  if (name === updateTriggerFileName) consumeUpdateTrigger();
  if (name === updatePrefsFileName) takeOverSkippedVersion();
}

function consumeUpdateTrigger(): void {
  try {
    if (!existsSync(updateTriggerPath)) return;
    const trigger = readJsonFile(updateTriggerPath);
    if (trigger === undefined) return;
    if (!isJsonObject(trigger.value) || !trigger.value[updateTriggerFlag]) return;
    console.log('Update trigger asked for a restart to install');
    unlinkSync(updateTriggerPath);
    restartToInstall();
  } catch {
    // A trigger that cannot be consumed stays where it is, without a word.
  }
}

function takeOverSkippedVersion(): void {
  const skipped = readSkippedVersion();
  // Plain equality: a version that changes only by a leading "v" is still a change.
  if (skipped === currentSkippedVersion) return;
  setCurrentSkippedVersion(skipped);
  console.log(`Skipped update version changed: ${skipped ?? '(none)'}`);
  applySkippedVersion();
  handOverUnskippedDownload();
}
