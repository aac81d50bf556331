import { ipcMain } from 'electron';

export const pickDirectoryChannel = 'lorrow:pick-directory';

export async function handlePickDirectory(): Promise<string | null> {
  return null;
}

export function registerPickDirectory(): void {
  ipcMain.handle(pickDirectoryChannel, handlePickDirectory);
}
