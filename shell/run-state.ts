// The run's shared state: the main window, the quit mark, the kind of run, the
// profile and title, the work every exit path waits for, and the
// report of a failure nobody caught. Everything in the shell and the update
// manager may read it; it imports only Electron and Node.
import { app, dialog, type BrowserWindow } from 'electron';

const profileVariable = 'LORROW_PROFILE';
const defaultAppTitle = 'Quorvel Lorrow';
const profileTitlePrefix = 'Quorvel Lorrow (';

let mainWindow: BrowserWindow | null = null;
export let isQuitting = false;
export let isDevelopmentRun = true;
let profileName = '';
let safeProfileName = '';
export let appTitle = defaultAppTitle;

export function getMainWindow(): BrowserWindow | null {
  if (mainWindow && mainWindow.isDestroyed()) mainWindow = null;
  return mainWindow;
}

export function setMainWindow(window: BrowserWindow): void {
  mainWindow = window;
}

/** Forgets the window only when it is still the one held: a stale window never clears a newer one. */
export function forgetMainWindow(window: BrowserWindow): void {
  if (mainWindow === window) mainWindow = null;
}

/** The one writer of the quit mark; it is never taken back. */
export function markQuitting(): void {
  isQuitting = true;
}

const endOfRunWork: (() => Promise<void>)[] = [];

/** Work that every exit path waits for (the server's stop). */
export function onEndOfRun(work: () => Promise<void>): void {
  endOfRunWork.push(work);
}

/** Never fails: an exit path that waits for it must go on whatever happened. */
export async function endOfRun(): Promise<void> {
  const outcomes = await Promise.allSettled(endOfRunWork.map(async (work) => work()));
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') console.error('Failed at the end of the run:', outcome.reason);
  }
}

/** Ends the process without the quit events, once the end-of-run work is done. */
export async function exitApp(code: number): Promise<void> {
  await endOfRun();
  app.exit(code);
}

export function settleRunKind(): void {
  isDevelopmentRun = !app.isPackaged;
}

/** Every UTF-16 unit outside [A-Za-z0-9._-] becomes one underscore, so the length never changes. */
function cleanProfileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function readProfile(env: NodeJS.ProcessEnv = process.env): void {
  profileName = (env[profileVariable] ?? '').trim();
  if (profileName === '') return;
  safeProfileName = cleanProfileName(profileName);
  // Appended to the folder's own name: the profile's folder is a sibling of the default one.
  app.setPath('userData', `${app.getPath('userData')} - ${safeProfileName}`);
  app.setName(`${profileTitlePrefix}${safeProfileName})`);
  console.log(`Running as profile "${safeProfileName}", user data in ${app.getPath('userData')}`);
}

export function settleAppTitle(): void {
  appTitle = profileName === '' ? defaultAppTitle : `${profileTitlePrefix}${profileName})`;
}

/**
 * A failure nobody caught: one line and one box, and the application goes on.
 * While quitting only the line: the box would block the quit until dismissed.
 */
export function onUncaughtException(error: unknown): void {
  console.error('Uncaught exception:', error);
  if (isQuitting) return;
  dialog.showErrorBox('Unexpected Error', `An unexpected error occurred: ${describeFailure(error)}`);
}

/** Its message when it has one, whatever kind of value it is; never fails itself. */
function describeFailure(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    const message = (error as { message?: unknown } | null | undefined)?.message;
    return typeof message === 'string' ? message : String(error);
  } catch {
    return 'an unknown failure';
  }
}
