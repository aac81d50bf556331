// A hand-written stand-in for electron-updater, for the few tests that need what the real
// library never does: a logger hook that throws, and a quitAndInstall that throws. Load it
// with loadApp's `updaterStandIn`; everything else runs on the real library.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

const { BaseUpdater } = createRequire(import.meta.url)('electron-updater') as typeof import('electron-updater');

export const control = {
  quitAndInstallCalls: [] as [boolean | undefined, boolean | undefined][],
  /** When set, quitAndInstall throws this. */
  quitAndInstallFailure: undefined as Error | undefined,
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
  checkForUpdates(): Promise<null> {
    return Promise.resolve(null);
  },
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    control.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
    if (control.quitAndInstallFailure) throw control.quitAndInstallFailure;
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

export default { autoUpdater, BaseUpdater };

/** It stands in the place of the test's updater module, so it answers the clean-up too: it holds no server and checks nothing. */
export function closeUpdaterServers(): void {}

export function retireUpdater(): void {}
