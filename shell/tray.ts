// The tray icon, its menu, and the keep-awake switch with the blocker it holds.
import path from 'node:path';
import { app, Menu, nativeImage, powerSaveBlocker, Tray, type MenuItemConstructorOptions } from 'electron';
import {
  autoRestartEnabled,
  checkForUpdatesNow,
  onUpdateStateChange,
  restartToInstall,
  setAutoRestart,
  updateDownloaded,
} from '../update/policy.js';
import { appTitle, getMainWindow, isDevelopmentRun, markQuitting } from './run-state.js';
import { shellDir } from './locations.js';

/** Made once and kept until the process ends; it also holds the only reference to its menu. */
export let trayIcon: Tray | null = null;
/** Null when none is held: Electron's ids start at 0, so 0 is a held blocker. */
export let keepAwakeBlockerId: number | null = null;
export let keepAwakeEnabled = false;

// Keeps the computer from sleeping while the server may be recording; the display may still turn off.
const keepAwakeKind = 'prevent-app-suspension';

interface TrayMenuState {
  keepAwakeEnabled: boolean;
  autoRestartEnabled: boolean;
  updateDownloaded: boolean;
}

/** The whole tray menu for the given flags. Actions read the live state when they run, not now. */
function trayMenuTemplate(state: TrayMenuState): MenuItemConstructorOptions[] {
  const rows: MenuItemConstructorOptions[] = [
    { label: 'Show Quorvel Lorrow', click: () => showMainWindow() },
    { type: 'separator' },
    {
      label: 'Keep Computer Awake',
      type: 'checkbox',
      checked: state.keepAwakeEnabled,
      // The platform has already toggled the checkbox, so `checked` is the state the user chose.
      click: (item) => setKeepAwake(item.checked),
    },
    { type: 'separator' },
    {
      label: 'Restart Automatically to Install Updates',
      type: 'checkbox',
      checked: state.autoRestartEnabled,
      click: (item) => setAutoRestart(item.checked),
    },
    { label: 'Check for Updates', click: () => checkForUpdatesNow() },
  ];
  if (state.updateDownloaded) rows.push({ label: 'Restart to Install Update', click: () => restartToInstall() });
  rows.push({ type: 'separator' }, { label: 'Quit', click: () => quitFromTray() });
  return rows;
}

export function createTray(): void {
  if (trayIcon) return;
  // A missing file gives an empty image rather than a failure.
  const image = nativeImage.createFromPath(trayIconPath());
  trayIcon = new Tray(image);
  trayIcon.setToolTip(appTitle);
  rebuildTrayMenu();
  trayIcon.on('click', onTrayClick);
  onUpdateStateChange(rebuildTrayMenu);
}

function rebuildTrayMenu(): void {
  if (!trayIcon) return;
  const template = trayMenuTemplate({
    keepAwakeEnabled,
    autoRestartEnabled: Boolean(autoRestartEnabled),
    updateDownloaded,
  });
  trayIcon.setContextMenu(Menu.buildFromTemplate(template));
}

function onTrayClick(): void {
  showMainWindow();
}

/** Shows whichever window is live at the moment; never makes one. */
function showMainWindow(): void {
  const window = getMainWindow();
  if (!window) return;
  window.show();
  window.focus();
}

/** On macOS the "Template" name makes the system tint the icon for the menu bar. */
export function trayIconPath(): string {
  const name = process.platform === 'darwin' ? 'trayIconTemplate.png' : 'trayIcon.png';
  if (isDevelopmentRun) return path.join(shellDir, '..', 'assets', name);
  return path.join(process.resourcesPath, name);
}

export function setKeepAwake(on: boolean): void {
  if (on && keepAwakeBlockerId === null) {
    keepAwakeBlockerId = powerSaveBlocker.start(keepAwakeKind);
    keepAwakeEnabled = true;
    console.log('Keep-awake on: the computer will not go to sleep while Quorvel Lorrow runs');
  } else if (!on && keepAwakeBlockerId !== null) {
    powerSaveBlocker.stop(keepAwakeBlockerId);
    keepAwakeBlockerId = null;
    keepAwakeEnabled = false;
    console.log('Keep-awake off: the computer may go to sleep again');
  }
  rebuildTrayMenu();
}

/** The quit is marked first, so that the window's close handler closes it instead of hiding it. */
function quitFromTray(): void {
  markQuitting();
  app.quit();
}

/** Stops the blocker at quit; the checkbox keeps showing what the user chose. */
export function releaseKeepAwake(): void {
  if (keepAwakeBlockerId === null) return;
  powerSaveBlocker.stop(keepAwakeBlockerId);
  keepAwakeBlockerId = null;
}
