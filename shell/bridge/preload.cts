import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('quorvelLorrow', {
  pickDirectory: () => ipcRenderer.invoke('lorrow:pick-directory'),
});
