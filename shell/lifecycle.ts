import { app, dialog, type BrowserWindow } from 'electron';
import { watchUpdateTrigger } from '../update/watch.js';
import { setupAutoUpdater } from '../update/policy.js';
import { stopServer } from './server.js';
import { releaseKeepAwake } from './tray.js';
import { createMainWindow } from './window.js';

export const profileVariable = 'LORROW_PROFILE';
export const defaultAppTitle = 'Quorvel Lorrow';
export const profileTitlePrefix = 'Quorvel Lorrow (';

let mainWindow: BrowserWindow | null = null;
export let isQuitting = false;
export let isDevelopmentRun = true;
export let profileName = '';
export let safeProfileName = '';
export let appTitle = defaultAppTitle;
export let hasInstanceLock = false;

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

export function markQuitting(): void {
  isQuitting = true;
}

export function fixRunKind(): void {
  isDevelopmentRun = !app.isPackaged;
}

/** Every UTF-16 unit outside [A-Za-z0-9._-] becomes one underscore, so the length never changes. */
export function cleanProfileName(name: string): string {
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

export function fixAppTitle(): void {
  appTitle = profileName === '' ? defaultAppTitle : `${profileTitlePrefix}${profileName})`;
}

/** Returns whether this copy may go on; a copy turned away has already asked to quit. */
export function requestInstanceLock(): boolean {
  hasInstanceLock = app.requestSingleInstanceLock();
  if (!hasInstanceLock) {
    console.log('Another copy of Quorvel Lorrow is already running with this profile; quitting');
    app.quit();
  }
  return hasInstanceLock;
}

export function registerHandlers(): void {
  app.on('second-instance', onSecondInstance);
  void app.whenReady().then(onReady);
  app.on('window-all-closed', onAllWindowsClosed);
  app.on('activate', onActivate);
  app.on('before-quit', onBeforeQuit);
  process.on('uncaughtException', onUncaughtException);
}

export function onSecondInstance(): void {
  const window = getMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

export function onReady(): void {
  try {
    setupAutoUpdater();
  } catch (error) {
    console.error('Failed to set up the updater:', error);
  }
  try {
    watchUpdateTrigger();
  } catch (error) {
    console.error('Failed to start watching the user-data folder:', error);
  }
  void createMainWindow();
}

/** Staying alive in the tray is the point: only a quit ends the application. */
export function onAllWindowsClosed(): void {}

export function onActivate(): void {
  const window = getMainWindow();
  if (window) window.show();
  else void createMainWindow();
}

export function onBeforeQuit(): void {
  isQuitting = true;
  releaseKeepAwake();
  stopServer();
}

export function onUncaughtException(error: unknown): void {
  console.error('Uncaught exception:', error);
  dialog.showErrorBox('Unexpected Error', `An unexpected error occurred: ${describeFailure(error)}`);
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'an unknown failure';
  }
}
