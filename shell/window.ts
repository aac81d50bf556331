import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, dialog, shell, type Event, type HandlerDetails } from 'electron';
import {
  appTitle,
  forgetMainWindow,
  getMainWindow,
  isDevelopmentRun,
  isQuitting,
  onUncaughtException,
  setMainWindow,
} from './lifecycle.js';
import { LoaderPage } from './loader.js';
import { shellDir } from './locations.js';
import { installApplicationMenu } from './menu.js';
import { allocatePorts, serverPageAddress, startServer, stopEarlierServer, waitForServer } from './server.js';
import { createTray } from './tray.js';

export const windowWidth = 1200;
export const windowHeight = 800;
export const bridgeScriptPath = path.join(shellDir, 'bridge', 'preload.cjs');

export let isCreatingWindow = false;

/** A data URL that carries the whole page; encodeURIComponent leaves only A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function loaderAddress(): string {
  return `data:text/html,${encodeURIComponent(LoaderPage)}`;
}

export function ensureUserDataFolder(): void {
  const folder = app.getPath('userData');
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
}

function startupFailureText(error: unknown): string {
  return `Failed to start Lorrow Server: ${String(error)}`;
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
      await stopEarlierServer();
      await allocatePorts();
    } catch (error) {
      isCreatingWindow = false;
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
      dialog.showErrorBox('Startup Error', startupFailureText(error));
      app.quit();
      return;
    }

    window = new BrowserWindow({
      width: windowWidth,
      height: windowHeight,
      title: appTitle,
      webPreferences: {
        preload: bridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    });
    const created = window;
    setMainWindow(created);
    created.on('close', (event) => onWindowClose(event, created));
    created.on('closed', () => onWindowClosed(created));
    // The title carries the profile; a page's own title must not replace it.
    created.on('page-title-updated', (event) => event.preventDefault());
    created.loadURL(loaderAddress()).catch(ignoreLoadOutcome);

    try {
      await waitForServer();
    } catch (error) {
      isCreatingWindow = false;
      console.error('Lorrow Server did not become ready:', error);
      if (!created.isDestroyed()) created.destroy();
      dialog.showErrorBox('Startup Error', startupFailureText(error));
      app.quit();
      return;
    }
    if (created.isDestroyed()) return;
    // A newly installed server version must never be shown from an old cache.
    await created.webContents.session.clearCache();
    if (created.isDestroyed()) return;

    created.loadURL(serverPageAddress()).catch(ignoreLoadOutcome);
    if (isDevelopmentRun) created.webContents.openDevTools();
    created.webContents.setWindowOpenHandler(onNewWindowRequest);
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

export function onWindowClose(event: Event, window: BrowserWindow): void {
  if (isQuitting) return;
  event.preventDefault();
  window.hide();
}

export function onWindowClosed(window: BrowserWindow): void {
  forgetMainWindow(window);
  isCreatingWindow = false;
}

export function onNewWindowRequest(details: HandlerDetails): { action: 'deny' } {
  openWebLink(details.url);
  return { action: 'deny' };
}

/** Only web links leave the window; any other scheme could start a program on the user's machine. */
export function openWebLink(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    console.log('Ignored a link that is not a valid URL');
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    console.log(`Ignored a link with the scheme ${protocol}`);
    return;
  }
  shell.openExternal(url).catch((error: unknown) => console.error('Failed to open link:', error));
}
