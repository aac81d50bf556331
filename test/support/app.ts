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
  /** The hand-written updater stand-in in place of the real library (see updater-stand-in.ts). */
  updaterStandIn?: boolean;
}

/** Process notices the shell listens to; a test's application must leave them as it found them. */
const processNotices = ['uncaughtException', 'SIGINT', 'SIGTERM'];
type ProcessListener = (...args: unknown[]) => void;
/** Node's overloads per notice are no help for a list of them. */
const notices = process as unknown as { listeners(notice: string): ProcessListener[]; off(notice: string, listener: ProcessListener): void };

const loaded: { app: LoadedApp; listenersBefore: ProcessListener[][] }[] = [];

export async function loadApp(options: LoadOptions): Promise<LoadedApp> {
  vi.resetModules();
  if (options.updaterStandIn) vi.doMock('electron-updater', () => import('./updater-stand-in.js'));
  else vi.doUnmock('electron-updater');
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  const electron = await import('./electron.js');
  const updater = await import('./electron-updater.js');
  electron.config.userData = options.userData;
  electron.config.packaged = options.packaged ?? false;
  if (options.resourcesPath) electron.config.resourcesPath = options.resourcesPath;
  await options.before?.(electron, updater);
  const listenersBefore = processNotices.map((notice) => notices.listeners(notice));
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
  loaded.push({ app, listenersBefore });
  return app;
}

/**
 * Ends every application of the test: kills servers left running with their
 * process groups, waits for stops under way, drops handlers and locks. A box
 * shown while an application quit, or after it ended, fails the test.
 */
export async function disposeApps(): Promise<void> {
  const late: string[] = [];
  for (const { app, listenersBefore } of loaded.splice(0)) {
    // Also those added later, at ready.
    processNotices.forEach((notice, i) => {
      for (const listener of notices.listeners(notice)) {
        if (!listenersBefore[i]!.includes(listener)) notices.off(notice, listener);
      }
    });
    app.electron.detachFromProcess();
    const child = app.server.serverProcess;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      killGroup(child.pid);
      await ended;
    }
    await app.server.stopServer();
    app.updater.retireUpdater();
    app.updater.closeUpdaterServers();
    app.electron.releaseAllLocks();
    late.push(...app.electron.state.lateErrorBoxes.map(({ title, content }) => `${title}: ${content}`));
  }
  if (late.length > 0) throw new Error(`Error boxes were shown while quitting or after the end:\n${late.join('\n')}`);
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    process.kill(pid, 'SIGKILL');
  }
}

// Captured at load: a test may fake the global timers while it waits for real work.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Waits until `test` holds, checking every few milliseconds (real time, also under fake timers). */
export async function waitUntil(test: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!test()) {
    if (realNow() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * Captures the shell's log lines (console.log and what it relays to standard
 * output) and error lines (console.error and standard error) as text, one entry
 * per line or per relayed chunk.
 */
export function captureConsole(): { logs: string[]; errors: string[] } {
  const captured = { logs: [] as string[], errors: [] as string[] };
  vi.spyOn(console, 'log').mockImplementation((...args) => void captured.logs.push(format(...args)));
  vi.spyOn(console, 'error').mockImplementation((...args) => void captured.errors.push(format(...args)));
  const entry = (chunk: string | Uint8Array) => String(chunk).replace(/\n$/, '');
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => captured.logs.push(entry(chunk)) > 0);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => captured.errors.push(entry(chunk)) > 0);
  return captured;
}
