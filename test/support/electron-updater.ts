// Stand-in for electron-updater's autoUpdater: an event emitter with the
// switches, a check that can be made to fail and a recorded quitAndInstall.
import { EventEmitter } from 'node:events';
import { app, autoUpdater as nativeUpdater } from './electron.js';

export const control = {
  checks: 0,
  /** When set, the next checks reject with this error (and emit `error`, as the real one does). */
  checkFailure: undefined as Error | undefined,
  quitAndInstallCalls: [] as [boolean | undefined, boolean | undefined][],
  quitAndInstallFailure: undefined as Error | undefined,
  /**
   * Whether a downloaded update waits. With one, quitAndInstall quits the
   * application by itself on a later turn (or, as on macOS, through Electron's
   * own updater, which closes the windows first); without, it reports an error
   * and does not quit.
   */
  updateReady: false,
  squirrel: false,
  /** When set, handing a logger to the updater throws this. */
  loggerFailure: undefined as Error | undefined,
  loggerAssignments: 0,
};

const emitter = new EventEmitter();
let logger: unknown = null;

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
    if (control.updateReady && control.squirrel) nativeUpdater.quitAndInstall();
    else if (control.updateReady) setImmediate(() => app.quit());
    else emitter.emit('error', new Error('No update has been downloaded, nothing to install'));
  },
});

Object.defineProperty(autoUpdater, 'logger', {
  enumerable: true,
  get: () => logger,
  set: (value: unknown) => {
    control.loggerAssignments += 1;
    if (control.loggerFailure) throw control.loggerFailure;
    logger = value;
  },
});

export default { autoUpdater };
