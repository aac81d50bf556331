// The handlers of the application's and the process's notices. Only the
// start-up script imports this module: it is the top of the shell.
import { app, powerMonitor, type BrowserWindow, type Event } from 'electron';
import { setupAutoUpdater } from '../update/policy.js';
import { watchUpdateTrigger } from '../update/watch.js';
import { askServerToStopAtExit, serverAlive, stopServer } from './server.js';
import { createMainWindow } from './startup.js';
import { endOfRun, getMainWindow, markQuitting, onEndOfRun, onUncaughtException } from './run-state.js';
import { releaseKeepAwake } from './tray.js';
import { onWebContentsCreated } from './window.js';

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
  app.on('web-contents-created', onWebContentsCreated);
  process.on('uncaughtException', onUncaughtException);
  // Every exit path waits for the server's stop: the quit at will-quit, a forced exit, the end of the session.
  onEndOfRun(stopServer);
  app.on('will-quit', onWillQuit);
  app.on('quit', askServerToStopAtExit);
  app.on('browser-window-created', (_event, window: BrowserWindow) => window.on('session-end', onSessionEnd));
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
  // Electron installs its own handlers for these before ready, over Node's, and after its first
  // signal a second one ends the process at once. Node installs its handler again only when the
  // first listener for a signal is added, so they are added now and not at load.
  process.on('SIGINT', onTerminationSignal);
  process.on('SIGTERM', onTerminationSignal);
  // powerMonitor may be used only once the app is ready. On Linux Electron asks logind to hold a
  // shutdown only for 'shutdown' listeners added after its first listener of any event, so the
  // first one must be another.
  powerMonitor.on('resume', ignorePowerNotice);
  powerMonitor.on('shutdown', onSystemShutdown);
  void createMainWindow();
}

function ignorePowerNotice(): void {}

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
}

let holdingQuit = false;

/**
 * The windows have closed, so the quit is certain: only now does the server
 * stop, and the quit is held until it has (bounded by the server's grace).
 */
function onWillQuit(event: Event): void {
  if (!serverAlive()) return;
  event.preventDefault();
  if (holdingQuit) return;
  holdingQuit = true;
  void endOfRun().then(() => {
    holdingQuit = false;
    app.quit();
  });
}

/** Windows: the system ends the process as soon as this returns, so the server is asked to stop here. */
function onSessionEnd(): void {
  markQuitting();
  void endOfRun();
  app.quit();
}

/**
 * The system waits for an app that prevents its shutdown, until that app has
 * quit. Electron passes the event though its typings list none.
 */
function onSystemShutdown(event?: Event): void {
  event?.preventDefault();
  quitApp();
}

/** Ctrl+C in a development run, or a service manager or log-out asking the shell to end. */
function onTerminationSignal(): void {
  quitApp();
}

function quitApp(): void {
  markQuitting();
  app.quit();
}
