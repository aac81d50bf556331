// The handlers of the application's and the process's notices. Only the
// start-up script imports this module: it is the top of the shell.
import { app } from 'electron';
import { setupAutoUpdater } from '../update/policy.js';
import { watchUpdateTrigger } from '../update/watch.js';
import { stopServer } from './server.js';
import { createMainWindow } from './startup.js';
import { getMainWindow, markQuitting, onUncaughtException } from './run-state.js';
import { releaseKeepAwake } from './tray.js';

let hasInstanceLock = false;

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

function onReady(): void {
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
function onAllWindowsClosed(): void {}

function onActivate(): void {
  const window = getMainWindow();
  if (window) window.show();
  else void createMainWindow();
}

export function onBeforeQuit(): void {
  markQuitting();
  releaseKeepAwake();
  stopServer();
}
