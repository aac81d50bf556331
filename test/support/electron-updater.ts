// Stand-in for electron-updater's autoUpdater: an event emitter with the
// switches, a check that can be made to fail and a recorded quitAndInstall.
import { EventEmitter } from 'node:events';

export const control = {
  checks: 0,
  /** When set, the next checks reject with this error (and emit `error`, as the real one does). */
  checkFailure: undefined as Error | undefined,
  quitAndInstallCalls: [] as [boolean | undefined, boolean | undefined][],
  quitAndInstallFailure: undefined as Error | undefined,
};

const emitter = new EventEmitter();

export const autoUpdater = Object.assign(emitter, {
  logger: null as unknown,
  autoDownload: true,
  autoInstallOnAppQuit: true,
  checkForUpdates(): Promise<unknown> {
    control.checks += 1;
    const failure = control.checkFailure;
    if (failure) {
      emitter.emit('error', failure);
      return Promise.reject(failure);
    }
    return Promise.resolve(null);
  },
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    control.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
    if (control.quitAndInstallFailure) throw control.quitAndInstallFailure;
  },
});

export default { autoUpdater };
