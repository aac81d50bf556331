import { BrowserWindow, dialog, ipcMain, type IpcMainInvokeEvent, type OpenDialogOptions } from 'electron';
import { getMainWindow } from './run-state.js';
import { isServerOrigin } from './web-guard.js';

export const pickDirectoryChannel = 'lorrow:pick-directory';

/**
 * Only the server's page, in the window's top frame, may open a picker and learn a local path;
 * any other page that ends up in the window (a remote site, the loader, an embedded frame) may not.
 */
function isServerPage(event: IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame.parent === null && isServerOrigin(frame.origin);
}

export async function handlePickDirectory(event: IpcMainInvokeEvent): Promise<string | null> {
  if (!isServerPage(event)) throw new Error('Folder requests are answered only for the Lorrow Server page');
  const parent = BrowserWindow.getFocusedWindow() ?? getMainWindow();
  const options: OpenDialogOptions = { properties: ['openDirectory'] };
  const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

export function registerPickDirectory(): void {
  ipcMain.handle(pickDirectoryChannel, handlePickDirectory);
}
