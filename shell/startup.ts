// The start-up run: user-data folder, ports, server start, loader, readiness
// wait, cache, the server's page, tray and menu, and the failure roads of each.
import { existsSync, mkdirSync } from 'node:fs';
import { app, dialog, type BrowserWindow } from 'electron';
import { loaderAddress } from './loader.js';
import { installApplicationMenu } from './menu.js';
import { allocatePorts, serverPageAddress, startServer, stopServer, waitForServer } from './server.js';
import { forgetMainWindow, getMainWindow, isDevelopmentRun, isQuitting, onUncaughtException, setMainWindow } from './run-state.js';
import { createTray } from './tray.js';
import { createWindow } from './window.js';

export let isCreatingWindow = false;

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
  let window: BrowserWindow | undefined;
  try {
    try {
      ensureUserDataFolder();
    } catch (error) {
      isCreatingWindow = false;
      console.error('Failed to create the user-data folder:', error);
      showStartupError(`Failed to create the user-data folder: ${String(error)}`);
      return;
    }
    try {
      // A server left from an earlier window goes before a new one takes the ports.
      await stopServer();
      await allocatePorts();
    } catch (error) {
      isCreatingWindow = false;
      if (endedByQuit(error)) return;
      console.error('Failed to prepare the Lorrow Server:', error);
      app.quit();
      return;
    }
    // A quit that came while the ports were being found: no server may start after it.
    if (isQuitting) {
      isCreatingWindow = false;
      return;
    }
    try {
      await startServer();
    } catch (error) {
      isCreatingWindow = false;
      if (!endedByQuit(error)) showStartupError(startupFailureText(error));
      return;
    }

    window = createWindow();
    const created = window;
    setMainWindow(created);
    created.on('closed', () => onWindowClosed(created));
    created.loadURL(loaderAddress()).catch(ignoreLoadOutcome);

    try {
      await waitForServer();
    } catch (error) {
      isCreatingWindow = false;
      if (endedByQuit(error)) return;
      console.error('Lorrow Server did not become ready:', error);
      if (!created.isDestroyed()) created.destroy();
      showStartupError(startupFailureText(error));
      return;
    }
    if (created.isDestroyed()) return;
    // A newly installed server version must never be shown from an old cache.
    await created.webContents.session.clearCache();
    if (created.isDestroyed()) return;

    created.loadURL(serverPageAddress()).catch(ignoreLoadOutcome);
    if (isDevelopmentRun) created.webContents.openDevTools();
    isCreatingWindow = false;
    createTray();
    installApplicationMenu();
  } catch (error) {
    // A destroyed window has already cleared the flag, and a newer run may own it now.
    if (!window || !window.isDestroyed()) isCreatingWindow = false;
    onUncaughtException(error);
  }
}

/** A load replaced by the next one rejects; the run never acts on either outcome. */
function ignoreLoadOutcome(): void {}

export function onWindowClosed(window: BrowserWindow): void {
  forgetMainWindow(window);
  isCreatingWindow = false;
}
