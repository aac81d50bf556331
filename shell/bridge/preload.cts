// Runs before every page in the window. A sandboxed bridge must be a single CommonJS
// file that loads nothing but electron, so the channel name is spelled out here.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('quorvelLorrow', {
  // Nothing the page passes is forwarded: the shell's answer depends on the user alone.
  pickDirectory: (): Promise<string | null> => ipcRenderer.invoke('lorrow:pick-directory'),
});
