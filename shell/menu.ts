import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, Menu, shell, type MenuItemConstructorOptions } from 'electron';
import { openWebLink } from './links.js';

const aboutBoxTitle = 'About Quorvel Lorrow';
const aboutBoxMessage = 'Quorvel Lorrow Client';

interface HelpLinks {
  documentation?: string;
  issues?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The help pages named in the application's package.json. The app path is the
 * folder of that file in every kind of run (project root, or the archive root
 * once packaged), wherever the shell's scripts themselves sit.
 */
export function readHelpLinks(): HelpLinks {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(app.getAppPath(), 'package.json'), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null) return {};
    const { homepage, bugs } = manifest as { homepage?: unknown; bugs?: unknown };
    const issues = typeof bugs === 'object' && bugs !== null ? (bugs as { url?: unknown }).url : undefined;
    return { documentation: text(homepage), issues: text(issues) };
  } catch {
    return {};
  }
}

function openDataFolder(): void {
  // Read on click, once the profile has set the folder. The result is ignored: the app could do nothing about it.
  void shell.openPath(app.getPath('userData'));
}

function openHelpLink(which: keyof HelpLinks): void {
  openWebLink(readHelpLinks()[which] ?? '');
}

export function applicationMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    {
      label: 'File',
      submenu: [{ label: 'Open Data Folder', click: () => openDataFolder() }, { type: 'separator' }, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'Documentation', click: () => openHelpLink('documentation') },
        { label: 'Report an Issue', click: () => openHelpLink('issues') },
        { type: 'separator' },
        { label: aboutBoxTitle, click: () => showAboutBox() },
      ],
    },
  ];
}

export function installApplicationMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate()));
}

function aboutBoxDetail(): string {
  const pairs: [label: string, value: string | undefined][] = [
    ['Version: ', app.getVersion()],
    ['\nNode: ', process.versions.node],
    ['\nChromium: ', process.versions.chrome],
    ['\nElectron: ', process.versions.electron],
  ];
  return pairs.map(([label, value]) => `${label}${value}`).join('');
}

/** Not attached to the window, and nothing waits for it to close. */
function showAboutBox(): void {
  void dialog.showMessageBox({ type: 'info', title: aboutBoxTitle, message: aboutBoxMessage, detail: aboutBoxDetail() });
}
