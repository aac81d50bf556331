// A fresh application per scenario: a new module graph, so the shell's module
// state and the fake Electron start over, then the start-up script is imported.
// The fake is not ready until the test says so, so nothing is started by the load.
import { format } from 'node:util';
import { vi } from 'vitest';

export type FakeElectron = typeof import('./electron.js');
export type FakeUpdater = typeof import('./electron-updater.js');

export interface LoadedApp {
  electron: FakeElectron;
  updater: FakeUpdater;
  runState: typeof import('../../shell/run-state.js');
  lifecycle: typeof import('../../shell/lifecycle.js');
  server: typeof import('../../shell/server.js');
  window: typeof import('../../shell/window.js');
  startup: typeof import('../../shell/startup.js');
  loader: typeof import('../../shell/loader.js');
  tray: typeof import('../../shell/tray.js');
  files: typeof import('../../update/files.js');
  policy: typeof import('../../update/policy.js');
  watch: typeof import('../../update/watch.js');
}

export interface LoadOptions {
  userData: string;
  packaged?: boolean;
  resourcesPath?: string;
  /** Environment variables for the load (restored after the test by Vitest's unstubEnvs). */
  env?: Record<string, string | undefined>;
  /** Runs after the fake is fresh and before the start-up script is loaded. */
  before?: (electron: FakeElectron, updater: FakeUpdater) => void | Promise<void>;
}

const loaded: { app: LoadedApp; listeners: NodeJS.UncaughtExceptionListener[] }[] = [];

export async function loadApp(options: LoadOptions): Promise<LoadedApp> {
  vi.resetModules();
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  const electron = await import('./electron.js');
  const updater = await import('./electron-updater.js');
  electron.config.userData = options.userData;
  electron.config.packaged = options.packaged ?? false;
  if (options.resourcesPath) electron.config.resourcesPath = options.resourcesPath;
  await options.before?.(electron, updater);
  const listenersBefore = process.listeners('uncaughtException');
  // The real load order; nothing starts before the test raises the ready notice.
  await import('../../shell/main.js');
  const app: LoadedApp = {
    electron,
    updater,
    runState: await import('../../shell/run-state.js'),
    lifecycle: await import('../../shell/lifecycle.js'),
    server: await import('../../shell/server.js'),
    window: await import('../../shell/window.js'),
    startup: await import('../../shell/startup.js'),
    loader: await import('../../shell/loader.js'),
    tray: await import('../../shell/tray.js'),
    files: await import('../../update/files.js'),
    policy: await import('../../update/policy.js'),
    watch: await import('../../update/watch.js'),
  };
  const added = process.listeners('uncaughtException').filter((listener) => !listenersBefore.includes(listener));
  loaded.push({ app, listeners: added });
  return app;
}

/** Ends every application of the test: kills servers left running, drops handlers and locks. */
export async function disposeApps(): Promise<void> {
  for (const { app, listeners } of loaded.splice(0)) {
    for (const listener of listeners) process.off('uncaughtException', listener);
    const child = app.server.serverProcess;
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    }
    app.electron.releaseAllLocks();
  }
}

/** Waits until `test` holds, checking every few milliseconds (real time). */
export async function waitUntil(test: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Captures the shell's log lines (console.log) and error lines (console.error) as formatted text. */
export function captureConsole(): { logs: string[]; errors: string[] } {
  const captured = { logs: [] as string[], errors: [] as string[] };
  vi.spyOn(console, 'log').mockImplementation((...args) => void captured.logs.push(format(...args)));
  vi.spyOn(console, 'error').mockImplementation((...args) => void captured.errors.push(format(...args)));
  return captured;
}
