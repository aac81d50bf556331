// The start-up run: user-data folder, ports, server start, loader, readiness
// wait, cache, the server's page, tray and menu, and the failure path of each step.
import { existsSync, mkdirSync } from 'node:fs';
import { app, dialog, type BrowserWindow } from 'electron';
import { loaderAddress } from './loader.js';
import { installApplicationMenu } from './menu.js';
import { allocatePorts, serverPageAddress, startServer, stopServer, waitForServer } from './server.js';
import { forgetMainWindow, getMainWindow, isDevelopmentRun, isQuitting, onUncaughtException, setMainWindow } from './run-state.js';
import { createTray } from './tray.js';
import { createWindow } from './window.js';

export let isCreatingWindow = false;
// Counts the runs begun, so that a run ending late leaves the flag to a newer one.
let runsBegun = 0;

function ensureUserDataFolder(): void {
  const folder = app.getPath('userData');
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
}

function startupFailureText(error: unknown): string {
  return `Failed to start Lorrow Server: ${String(error)}`;
}

/** A start that fails while the app quits was ended by the quit: one line, no box, no second quit. */
function endedByQuit(error: unknown): boolean {
  if (!isQuitting) return false;
  console.log(`Start-up ended by the quit: ${String(error)}`);
  return true;
}

/** Blocks until dismissed, then quits. */
function showStartupError(text: string): void {
  dialog.showErrorBox('Startup Error', text);
  app.quit();
}

export async function createMainWindow(): Promise<void> {
  if (isCreatingWindow || getMainWindow()) {
    console.log('Window already exists or is being created');
    return;
  }
  isCreatingWindow = true;
  const run = ++runsBegun;
  try {
    await runStartup();
  } catch (error) {
    onUncaughtException(error);
  } finally {
    // A window closed during the run has cleared the flag already, and a newer run may own it now.
    if (run === runsBegun) isCreatingWindow = false;
  }
}

/** Each step reports its own failure and says whether the run goes on. */
async function runStartup(): Promise<void> {
  if (!prepareUserDataFolder()) return;
  if (!(await preparePorts())) return;
  if (!(await launchServer())) return;
  const window = openLoader();
  if (!(await awaitServerReady(window))) return;
  if (!(await showServerPage(window))) return;
  createTray();
  installApplicationMenu();
}

function prepareUserDataFolder(): boolean {
  try {
    ensureUserDataFolder();
    return true;
  } catch (error) {
    console.error('Failed to create the user-data folder:', error);
    showStartupError(`Failed to create the user-data folder: ${String(error)}`);
    return false;
  }
}

async function preparePorts(): Promise<boolean> {
  try {
    // A server left from an earlier window goes before a new one takes the ports.
    await stopServer();
    await allocatePorts();
  } catch (error) {
    if (endedByQuit(error)) return false;
    console.error('Failed to prepare the Lorrow Server:', error);
    app.quit();
    return false;
  }
  // A quit that came while the ports were being found: no server may start after it.
  return !isQuitting;
}

async function launchServer(): Promise<boolean> {
  try {
    await startServer();
    return true;
  } catch (error) {
    if (!endedByQuit(error)) showStartupError(startupFailureText(error));
    return false;
  }
}

function openLoader(): BrowserWindow {
  const window = createWindow();
  setMainWindow(window);
  window.on('closed', () => onWindowClosed(window));
  window.loadURL(loaderAddress()).catch(logLoadFailure(window, 'the loader page'));
  return window;
}

async function awaitServerReady(window: BrowserWindow): Promise<boolean> {
  try {
    await waitForServer();
  } catch (error) {
    if (endedByQuit(error)) return false;
    console.error('Lorrow Server did not become ready:', error);
    if (!window.isDestroyed()) window.destroy();
    showStartupError(startupFailureText(error));
    return false;
  }
  return !window.isDestroyed();
}

async function showServerPage(window: BrowserWindow): Promise<boolean> {
  // A newly installed server version must never be shown from an old cache.
  await window.webContents.session.clearCache();
  if (window.isDestroyed()) return false;
  const address = serverPageAddress();
  window.loadURL(address).catch(logLoadFailure(window, address));
  if (isDevelopmentRun) window.webContents.openDevTools();
  return true;
}

/**
 * The window shows Chromium's error page by itself; the log says why. A load that a newer
 * navigation took over, or that ended with the window, is no failure.
 */
function logLoadFailure(window: BrowserWindow, address: string): (error: unknown) => void {
  return (error) => {
    const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
    if (code === 'ERR_ABORTED' || window.isDestroyed()) return;
    const reason = typeof code === 'string' ? `${code} (${String(errno)})` : String(error);
    console.error(`Failed to load ${address}: ${reason}`);
  };
}

export function onWindowClosed(window: BrowserWindow): void {
  forgetMainWindow(window);
  isCreatingWindow = false;
}
