// A hand-written stand-in for the parts of Electron's main-process API that the
// shell uses. Each fresh module graph (vi.resetModules + dynamic import) gets a
// fresh application; the single-instance locks live on globalThis so that two
// fake applications under one user-data folder meet each other, as two real
// copies of the application do.
//
// Quitting follows Electron's own order (shell/browser/browser.cc): app.quit()
// emits before-quit, then the windows close on later turns of the event loop
// (each `close` and the page's beforeunload may cancel the whole quit), then
// will-quit and quit, and the app has ended. app.exit() destroys the windows and
// emits only quit, as Electron's own exit at the loss of the Linux session does. The
// end of a Windows session emits no quit events at all. The shutdown signals, the
// Linux shutdown notice and the process's end follow Electron's source too (see
// sendSignal, powerMonitor).
import { EventEmitter } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { net, session as partitions } from './electron-net.js';

export { net };

interface LockRegistry {
  holders: Map<string, FakeApp>;
}

const registryKey = Symbol.for('quorvel-lorrow.fake-electron.locks');
const globalWithLocks = globalThis as typeof globalThis & { [registryKey]?: LockRegistry };
const locks: LockRegistry = (globalWithLocks[registryKey] ??= { holders: new Map() });

/** Everything the fake application did, in order, for tests that care about sequence. */
export const events: string[] = [];

export interface FakeConfig {
  userData: string;
  packaged: boolean;
  version: string;
  resourcesPath: string;
  execPath: string;
  platform: NodeJS.Platform;
  /** The folder that holds the application's package.json: the project root here. */
  appPath: string;
}

export const config: FakeConfig = {
  userData: path.join(os.tmpdir(), 'quorvel-lorrow-fake', 'Quorvel Lorrow'),
  packaged: false,
  version: '0.1.0',
  resourcesPath: path.join(os.tmpdir(), 'quorvel-lorrow-fake', 'resources'),
  execPath: process.execPath,
  platform: process.platform,
  appPath: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
};

interface FakeApp extends EventEmitter {
  isPackaged: boolean;
  ended: boolean;
  isReady(): boolean;
  queueSecondInstance(): void;
}

let readyResolve: (() => void) | undefined;
const readyPromise = new Promise<void>((resolve) => {
  readyResolve = resolve;
});
let ready = false;
let pendingSecondInstances = 0;
let userDataPath: string | undefined;

/** What the tests can read back. */
export const state = {
  quitRequests: 0,
  exitCode: undefined as number | undefined,
  ended: false,
  name: undefined as string | undefined,
  hasLock: false,
  errorBoxes: [] as { title: string; content: string }[],
  /** Boxes shown while the app was quitting or after it had ended: a box nobody should see. */
  lateErrorBoxes: [] as { title: string; content: string }[],
  /** The system ended the process (session end, shutdown) without the quit events. */
  terminated: false,
  /** The signal whose default action ended the process, if one did. */
  killedBySignal: undefined as NodeJS.Signals | undefined,
  messageBoxes: [] as { window: unknown; options: MessageBoxOptions }[],
  openedExternal: [] as string[],
  openedPaths: [] as string[],
  applicationMenu: undefined as FakeMenu | null | undefined,
  applicationMenuInstalls: 0,
  blockers: new Map<number, string>(),
  nextBlockerId: 0,
  stoppedBlockers: [] as number[],
};

const appEmitter = new EventEmitter() as FakeApp;

// Defined as a getter so that a test may set config.packaged after the fake is loaded.
Object.defineProperty(appEmitter, 'isPackaged', { get: () => config.packaged, configurable: true });

export const app = Object.assign(appEmitter, {
  ended: false,
  isReady: () => ready,
  whenReady: () => readyPromise,
  getVersion: () => config.version,
  getAppPath: () => config.appPath,
  getName: () => state.name ?? 'Quorvel Lorrow',
  setName(name: string) {
    state.name = name;
    events.push(`setName:${name}`);
  },
  getPath(name: string): string {
    if (name === 'userData') return userDataPath ?? config.userData;
    if (name === 'exe') return config.execPath;
    return path.join(os.tmpdir(), 'quorvel-lorrow-fake', name);
  },
  setPath(name: string, value: string) {
    if (name !== 'userData') throw new Error(`fake electron: setPath(${name}) is not modelled`);
    userDataPath = value;
    events.push(`setPath:userData`);
  },
  requestSingleInstanceLock(): boolean {
    const folder = app.getPath('userData');
    const holder = locks.holders.get(folder);
    if (holder && holder !== appEmitter && !holder.ended) {
      // The holder hears of the second copy only once it is ready.
      if (holder.isReady()) holder.emit('second-instance', {}, [], process.cwd(), null);
      else holder.queueSecondInstance();
      state.hasLock = false;
      return false;
    }
    locks.holders.set(folder, appEmitter);
    state.hasLock = true;
    return true;
  },
  quit() {
    state.quitRequests += 1;
    events.push('quit');
    // Electron ignores a quit while one is under way.
    if (quitting || state.ended) return;
    const beforeQuit = new FakeEvent();
    appEmitter.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    quitBegun = true;
    const open = liveWindows();
    if (open.length === 0) notifyAndShutdown();
    // Each window closes as if its close button were pressed, on a later turn.
    else for (const window of open) setImmediate(() => window.close());
  },
  exit(code = 0) {
    events.push(`exit:${code}`);
    exitWithCode(code);
  },
  queueSecondInstance() {
    pendingSecondInstances += 1;
  },
});

/** Electron's is_quitting_: from an accepted before-quit until the quit ends or is cancelled. */
let quitting = false;
let exiting = false;
/** A quit was asked for and not cancelled by a window: boxes from here on are late. */
let quitBegun = false;
const ended = deferred<void>();

/** Resolves once the application has ended, whichever way. */
export const appEnded: Promise<void> = ended.promise;

/** Electron's Browser::ExitWithCode: the windows are destroyed, then only `quit`, then the end. */
function exitWithCode(code: number): void {
  if (state.ended) return;
  state.exitCode = code;
  quitting = true;
  quitBegun = true;
  exiting = true;
  const open = liveWindows();
  if (open.length === 0) shutdown();
  // Destroyed without asking: no close event, no beforeunload, but closed.
  else for (const window of open) window.destroy();
}

function liveWindows(): FakeBrowserWindow[] {
  return allWindows.filter((window) => !window.destroyed);
}

/** A window's close was cancelled: a quit under way is cancelled with it. */
function closeCancelled(): void {
  if (!quitting || exiting) return;
  quitting = false;
  quitBegun = false;
  events.push('quit-cancelled');
}

function onLastWindowClosed(): void {
  // An exit ends the process whoever else waits for the windows.
  if (exiting) shutdown();
  else if (squirrelWaitsForWindows) squirrelQuitAndInstall();
  else if (quitting) notifyAndShutdown();
  // Any window-all-closed listener keeps the application alive; without one it quits.
  else if (appEmitter.listenerCount('window-all-closed') > 0) appEmitter.emit('window-all-closed');
  else app.quit();
}

function notifyAndShutdown(): void {
  const willQuit = new FakeEvent();
  appEmitter.emit('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    quitting = false;
    events.push('will-quit-prevented');
    return;
  }
  shutdown();
}

function shutdown(): void {
  if (state.ended) return;
  events.push('ended');
  appEmitter.emit('quit', new FakeEvent(), state.exitCode ?? 0);
  end();
}

function end(): void {
  squirrelInstallAtEnd();
  state.ended = true;
  app.ended = true;
  const folder = app.getPath('userData');
  if (locks.holders.get(folder) === appEmitter) locks.holders.delete(folder);
  ended.resolve();
}

/** The system ends the process: nothing of the app runs any more, no quit events. */
function terminate(): void {
  if (state.ended) return;
  state.terminated = true;
  events.push('terminated');
  for (const window of liveWindows()) window.destroyWithoutEvents();
  end();
}

/** Windows: the session ends (log-off, restart); the system ends the process once the handlers return. */
export function endWindowsSession(): void {
  for (const window of liveWindows()) window.emit('session-end', new FakeEvent());
  terminate();
}

/**
 * Linux: the display server or the session bus has gone (log-out). Electron ends itself
 * through its exit (ExitOnSessionLoss in electron_browser_main_parts.cc): the windows are
 * destroyed, `quit` is emitted, and the process ends; nothing the app left waiting runs.
 */
export function loseSession(): void {
  events.push('session-lost');
  exitWithCode(0);
}

/**
 * macOS and Linux: the system shuts down. It waits for an app that prevents the
 * shutdown until that app has ended, or at most `waitMs` (systemd's delay lock).
 * On Linux only an app that holds logind's delay lock hears of it at all (see
 * powerMonitor); any other is ended at once. Resolves whether the notice was given.
 */
export async function shutDownSystem(waitMs = 5000): Promise<boolean> {
  events.push('system-shutdown');
  if (config.platform === 'linux' && !powerMonitor.listeningForShutdown) {
    terminate();
    return false;
  }
  const event = new FakeEvent();
  powerMonitor.emit('shutdown', event);
  if (event.defaultPrevented) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([appEnded, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }
  terminate();
  return true;
}

/**
 * Electron's powerMonitor (lib/browser/api/power-monitor.ts): its event source starts at the
 * first listener of any event, inside `newListener`, so before that listener is added. On
 * Linux it then asks logind for a shutdown delay lock only if `shutdown` listeners are counted
 * at that moment; a `shutdown` listener added later takes the lock, the removal of the last
 * one gives it back. A first listener that is itself for `shutdown` never takes it.
 */
class FakePowerMonitor extends EventEmitter {
  /** Linux: logind waits for the app at a shutdown and tells it of it. */
  listeningForShutdown = false;

  constructor() {
    super();
    this.once('newListener', () => {
      if (config.platform !== 'linux') return;
      this.listeningForShutdown = this.listenerCount('shutdown') > 0;
      this.on('newListener', (event) => {
        if (event === 'shutdown') this.listeningForShutdown = true;
      });
      this.on('removeListener', (event) => {
        if (event === 'shutdown') this.listeningForShutdown = this.listenerCount('shutdown') > 0;
      });
    });
  }
}

export const powerMonitor = new FakePowerMonitor();

// ---------------------------------------------------------------- shutdown signals

// Node puts its own handler (libuv's sigaction) in place for a signal when the process's first
// listener for it is added, and the default action back when the last one goes. Electron puts
// its handler in place for SIGINT, SIGTERM and SIGHUP before ready, after the start-up script,
// over any earlier one (InstallShutdownSignalHandlers, electron_browser_main_parts_posix.cc):
// its first signal quits as app.quit() does and restores the default action, so a second one
// ends the process at once.

type ShutdownSignal = 'SIGINT' | 'SIGTERM';
type SignalAction = 'default' | 'node' | 'electron';

const shutdownSignals: readonly ShutdownSignal[] = ['SIGINT', 'SIGTERM'];
const signalActions: Record<ShutdownSignal, SignalAction> = { SIGINT: 'default', SIGTERM: 'default' };
type SignalListener = (...args: unknown[]) => void;
/** Listeners of the test process from before this application: not the application's. */
const foreignSignalListeners = new Map(shutdownSignals.map((signal) => [signal, process.listeners(signal) as SignalListener[]]));

function isShutdownSignal(event: string | symbol): event is ShutdownSignal {
  return (shutdownSignals as readonly (string | symbol)[]).includes(event);
}

function appSignalListeners(signal: ShutdownSignal): SignalListener[] {
  const foreign = foreignSignalListeners.get(signal)!;
  return (process.listeners(signal) as SignalListener[]).filter((listener) => !foreign.includes(listener));
}

function onProcessNewListener(event: string | symbol): void {
  if (isShutdownSignal(event) && appSignalListeners(event).length === 0) signalActions[event] = 'node';
}

function onProcessRemoveListener(event: string | symbol): void {
  if (isShutdownSignal(event) && appSignalListeners(event).length === 0) signalActions[event] = 'default';
}

process.on('newListener', onProcessNewListener);
process.on('removeListener', onProcessRemoveListener);

/** Stops following the process's listeners; disposeApps calls it. */
export function detachFromProcess(): void {
  process.off('newListener', onProcessNewListener);
  process.off('removeListener', onProcessRemoveListener);
}

function installShutdownSignalHandlers(): void {
  // Windows has no such signals; Electron installs these on macOS and Linux only.
  if (config.platform === 'win32') return;
  for (const signal of shutdownSignals) signalActions[signal] = 'electron';
}

/**
 * The signal reaches the process (Ctrl+C in its terminal, a service manager, kill). Whoever
 * handles it now handles it: the app's own listeners on a later turn, Electron's handler with a
 * quit on a later turn, or the default action, which ends the process at once.
 */
export function sendSignal(signal: ShutdownSignal): void {
  if (state.ended) return;
  events.push(`signal:${signal}`);
  const action = signalActions[signal];
  if (action === 'node') {
    setImmediate(() => {
      if (state.ended) return;
      for (const listener of appSignalListeners(signal)) listener.call(process, signal);
    });
  } else if (action === 'electron') {
    signalActions[signal] = 'default';
    setImmediate(() => {
      if (!state.ended) app.quit();
    });
  } else {
    state.killedBySignal = signal;
    terminate();
  }
}

/** The platform's ready notice: resolves whenReady and emits `ready`. */
export async function emitReady(): Promise<void> {
  installShutdownSignalHandlers();
  ready = true;
  events.push('ready');
  readyResolve?.();
  appEmitter.emit('ready', new FakeEvent(), {});
  await readyPromise;
  // Let the continuations of whenReady run before second-instance notices.
  await new Promise((resolve) => setImmediate(resolve));
  while (pendingSecondInstances > 0) {
    pendingSecondInstances -= 1;
    appEmitter.emit('second-instance', new FakeEvent(), [], process.cwd(), null);
  }
}

/** macOS-only in Electron; tests raise it on purpose. */
export function emitActivate(): void {
  appEmitter.emit('activate', new FakeEvent(), false);
}

/** Forget every lock; call between test files or scenarios that end without quitting. */
export function releaseAllLocks(): void {
  locks.holders.clear();
}

export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// ---------------------------------------------------------------- windows

const allWindows: FakeBrowserWindow[] = [];
/** The id of the window with the focus, or 0 for none. */
let focusedId = 0;
let windowIds = 0;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Set to hold the next clearCache calls until the test settles them. */
export const sessionControl = {
  hold: false,
  pending: [] as Deferred<void>[],
  calls: 0,
};

/** What a page in the window does that the shell can see. */
export class FakeWebContents extends EventEmitter {
  /** The page has a beforeunload handler that cancels the unload (a dialog would ask the user). */
  blocksUnload = false;
  /** The page's renderer has hung: its beforeunload never answers, and the window never closes. */
  hangsOnUnload = false;
  /** When set, loads fail with this Chromium error name, e.g. 'ERR_CONNECTION_REFUSED'. */
  loadFailure: string | undefined;
  /** The server takes the request and never answers: loads end only when replaced or when the window goes. */
  loadHangs = false;
  windowOpenHandler?: WindowOpenHandler;
  devToolsOpened = 0;
  readonly session = {
    clearCache(): Promise<void> {
      sessionControl.calls += 1;
      events.push('clearCache');
      if (!sessionControl.hold) return Promise.resolve();
      const pending = deferred<void>();
      sessionControl.pending.push(pending);
      return pending.promise;
    },
  };

  constructor(
    readonly id: number,
    private readonly window?: FakeBrowserWindow,
  ) {
    super();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
    events.push('openDevTools');
  }

  getURL(): string {
    return this.window?.loadedURLs.at(-1) ?? '';
  }

  /** A page asks for a new window (a target=_blank link or window.open). */
  requestNewWindow(url: string): { action: 'allow' | 'deny' } {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' };
  }

  /**
   * A navigation that a page starts (a link, a script, a form) in the main frame or a subframe:
   * will-frame-navigate for every frame, then will-navigate for the main frame only; either may
   * cancel it. As in Electron, loadURL and in-page navigations raise neither. Returns whether it
   * went ahead.
   */
  navigate(url: string, frame: 'main' | 'sub' = 'main'): boolean {
    const isMainFrame = frame === 'main';
    const details = this.navigationEvent(url, isMainFrame);
    this.emit('will-frame-navigate', details);
    if (details.defaultPrevented || !isMainFrame) return !details.defaultPrevented;
    const main = this.navigationEvent(url, true);
    this.emit('will-navigate', main, url, false, true, 1, 1);
    return !main.defaultPrevented;
  }

  /**
   * A server redirects a navigation under way, whoever started it (loadURL included), to `url`.
   * Cancelling will-redirect cancels the whole navigation. Returns whether it went ahead.
   */
  redirect(url: string, frame: 'main' | 'sub' = 'main'): boolean {
    const isMainFrame = frame === 'main';
    const details = this.navigationEvent(url, isMainFrame);
    this.emit('will-redirect', details, url, false, isMainFrame, 1, 1);
    return !details.defaultPrevented;
  }

  /**
   * A page's <webview> about to attach (Electron raises this only where webviewTag is on);
   * cancelling it destroys the guest. Returns whether it attached.
   */
  attachWebview(src: string): boolean {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }

  private navigationEvent(url: string, isMainFrame: boolean) {
    const main: FakeFrame = { url: this.getURL(), parent: null };
    const frame: FakeFrame = isMainFrame ? main : { url: 'about:blank', parent: main };
    return Object.assign(new FakeEvent(), { url, isSameDocument: false, isMainFrame, frame, initiator: null });
  }
}

const chromiumErrors: Record<string, number> = { ERR_FAILED: -2, ERR_ABORTED: -3, ERR_CONNECTION_REFUSED: -102 };

/** Electron rejects a failed load with the error's name and number, and the address. */
function loadError(name: string, url: string): Error {
  const errno = chromiumErrors[name] ?? -2;
  return Object.assign(new Error(`${name} (${errno}) loading '${url.slice(0, 2048)}'`), { code: name, errno, url });
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id = ++windowIds;
  readonly options: Record<string, unknown> & { show?: boolean; title?: string };
  visible: boolean;
  minimized = false;
  destroyed = false;
  title: string;
  readonly loadedURLs: string[] = [];
  readonly webContents: FakeWebContents;
  private closing = false;

  constructor(options: Record<string, unknown> & { show?: boolean; title?: string } = {}) {
    super();
    if (!ready && !settingTheScene) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    this.visible = options.show !== false;
    this.title = options.title ?? 'Electron';
    this.webContents = new FakeWebContents(this.id, this);
    allWindows.push(this);
    if (this.visible) focusedId = this.id;
    events.push(`window-created:${this.id}`);
    announceWebContents(this.webContents);
    appEmitter.emit('browser-window-created', new FakeEvent(), this);
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return allWindows.filter((window) => !window.destroyed);
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return allWindows.find((window) => window.id === focusedId && !window.destroyed && window.visible && !window.minimized) ?? null;
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new TypeError(`Object has been destroyed (${what})`);
  }

  /**
   * Settles on a later turn, as Electron's loadURL does: a load that a newer one replaces rejects
   * with ERR_ABORTED and the newer address, one that the window's end cuts short with ERR_FAILED.
   */
  loadURL(url: string): Promise<void> {
    this.assertAlive('loadURL');
    this.loadedURLs.push(url);
    events.push(`loadURL:${url.slice(0, 40)}`);
    const count = this.loadedURLs.length;
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (this.loadedURLs.length !== count) reject(loadError('ERR_ABORTED', this.loadedURLs[count]!));
        else if (this.destroyed) reject(loadError('ERR_FAILED', url));
        else if (this.webContents.loadFailure) reject(loadError(this.webContents.loadFailure, url));
        else if (this.webContents.loadHangs) setTimeout(settle, 10).unref();
        else resolve();
      };
      setImmediate(settle);
    });
  }

  show(): void {
    this.assertAlive('show');
    this.visible = true;
    this.minimized = false;
    focusedId = this.id;
    events.push(`show:${this.id}`);
  }

  hide(): void {
    this.assertAlive('hide');
    this.visible = false;
    if (focusedId === this.id) focusedId = 0;
    events.push(`hide:${this.id}`);
  }

  focus(): void {
    this.assertAlive('focus');
    events.push(`focus:${this.id}`);
    if (this.visible && !this.minimized) focusedId = this.id;
  }

  blur(): void {
    if (focusedId === this.id) focusedId = 0;
  }

  minimize(): void {
    this.assertAlive('minimize');
    this.minimized = true;
    if (focusedId === this.id) focusedId = 0;
  }

  restore(): void {
    this.assertAlive('restore');
    this.minimized = false;
    this.visible = true;
    events.push(`restore:${this.id}`);
  }

  isMinimized(): boolean {
    this.assertAlive('isMinimized');
    return this.minimized;
  }

  isVisible(): boolean {
    this.assertAlive('isVisible');
    return this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  /** A page sets its own document title; the shell may cancel the change. */
  emitPageTitle(title: string): void {
    const event = new FakeEvent();
    this.emit('page-title-updated', event, title, false);
    if (!event.defaultPrevented) this.title = title;
  }

  /**
   * The close button, a shortcut, or the platform's quit. `close` comes at once and
   * may cancel; then the page's beforeunload on a later turn, which may cancel too
   * unless the shell overrides it at `will-prevent-unload`. A cancel ends a quit.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    events.push(`close-requested:${this.id}`);
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      closeCancelled();
      return;
    }
    this.closing = true;
    if (this.webContents.hangsOnUnload) return;
    setImmediate(() => {
      this.closing = false;
      if (this.destroyed) return;
      if (this.webContents.blocksUnload) {
        const unload = new FakeEvent();
        this.webContents.emit('will-prevent-unload', unload);
        if (!unload.defaultPrevented) {
          events.push(`unload-prevented:${this.id}`);
          closeCancelled();
          return;
        }
      }
      this.finish();
    });
  }

  /** No close event and no beforeunload, but closed comes, at once. */
  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  /** A window that the platform reports destroyed without the shell hearing of it. */
  destroyWithoutEvents(): void {
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = 0;
    const index = allWindows.indexOf(this);
    if (index >= 0) allWindows.splice(index, 1);
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = 0;
    events.push(`closed:${this.id}`);
    this.emit('closed');
    const index = allWindows.indexOf(this);
    if (index >= 0) allWindows.splice(index, 1);
    if (allWindows.length === 0 && !state.ended) onLastWindowClosed();
  }

  /** A page asks for a new window (a target=_blank link or window.open). */
  requestNewWindow(url: string): { action: 'allow' | 'deny' } {
    const handler = this.webContents.windowOpenHandler;
    if (!handler) return { action: 'allow' };
    return handler({ url });
  }
}

let settingTheScene = false;

/** A window a test makes to set the scene for a handler; only the check for the ready notice is skipped. */
export function testWindow(options: ConstructorParameters<typeof FakeBrowserWindow>[0] = {}): FakeBrowserWindow {
  settingTheScene = true;
  try {
    return new FakeBrowserWindow(options);
  } finally {
    settingTheScene = false;
  }
}

export const BrowserWindow = FakeBrowserWindow;
export type BrowserWindow = FakeBrowserWindow;

export function windows(): FakeBrowserWindow[] {
  return [...allWindows];
}

// ---------------------------------------------------------------- dialogs

export interface OpenDialogOptions {
  properties?: string[];
  [key: string]: unknown;
}

export interface MessageBoxOptions {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  [key: string]: unknown;
}

export interface PendingOpenDialog {
  parent: FakeBrowserWindow | undefined;
  options: OpenDialogOptions;
  argumentCount: number;
  answer: (result: { canceled: boolean; filePaths: string[] }) => void;
  fail: (error: unknown) => void;
}

/** Folder pickers that are open, oldest first. */
export const openDialogs: PendingOpenDialog[] = [];
let openDialogFailure: unknown;

export function failNextOpenDialog(error: unknown): void {
  openDialogFailure = error;
}

export const dialog = {
  showErrorBox(title: string, content: string): void {
    // Electron's error box blocks until dismissed; here it is dismissed at once.
    events.push(`errorBox:${title}`);
    state.errorBoxes.push({ title, content });
    if (quitBegun || state.ended) state.lateErrorBoxes.push({ title, content });
  },
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const [first, second] = args;
    const window = first instanceof FakeBrowserWindow ? first : undefined;
    const options = (window ? second : first) as MessageBoxOptions;
    events.push('messageBox');
    state.messageBoxes.push({ window, options });
    return Promise.resolve({ response: 0, checkboxChecked: false });
  },
  showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (openDialogFailure !== undefined) {
      const error = openDialogFailure;
      openDialogFailure = undefined;
      return Promise.reject(error);
    }
    const [first, second] = args;
    const parent = first instanceof FakeBrowserWindow ? first : undefined;
    const options = (parent ? second : first) as OpenDialogOptions;
    const pending = deferred<{ canceled: boolean; filePaths: string[] }>();
    openDialogs.push({ parent, options, argumentCount: args.length, answer: pending.resolve, fail: pending.reject });
    events.push('openDialog');
    return pending.promise;
  },
};

// ---------------------------------------------------------------- ipc

type InvokeHandler = (event: FakeInvokeEvent, ...args: unknown[]) => unknown;

export interface FakeInvokeEvent {
  sender: { id: number };
  senderFrame: { url: string; origin: string; parent: unknown } | null;
}

export const ipcHandlers = new Map<string, InvokeHandler>();

export const ipcMain = {
  handle(channel: string, handler: InvokeHandler): void {
    if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    events.push(`ipc-handle:${channel}`);
    ipcHandlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    ipcHandlers.delete(channel);
  },
};

export interface InvokeFrom {
  url: string;
  /** True for a subframe (an iframe) of the page. */
  subframe?: boolean;
}

/** A renderer's ipcRenderer.invoke arriving at the main process from a frame showing `from.url`. */
export async function invoke(channel: string, from: InvokeFrom, ...args: unknown[]): Promise<unknown> {
  const handler = ipcHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  let origin = 'null';
  try {
    origin = new URL(from.url).origin;
  } catch {
    // Not a URL: the origin stays opaque.
  }
  const event: FakeInvokeEvent = {
    sender: { id: 1 },
    senderFrame: { url: from.url, origin, parent: from.subframe ? {} : null },
  };
  try {
    return await handler(event, ...args);
  } catch (error) {
    // Electron hands the page a new error whose message names the channel.
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Error invoking remote method '${channel}': ${message}`, { cause: error });
  }
}

/** The renderer side, for the bridge script. */
export const rendererFrame = { url: 'http://localhost:8888/' };

export const ipcRenderer = {
  invokeCalls: [] as { channel: string; args: unknown[] }[],
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    ipcRenderer.invokeCalls.push({ channel, args });
    return invoke(channel, { url: rendererFrame.url }, ...args);
  },
};

export const exposedInMainWorld = new Map<string, unknown>();

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (exposedInMainWorld.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    exposedInMainWorld.set(key, api);
  },
};

// ---------------------------------------------------------------- shell

export const shell = {
  openExternal(url: string): Promise<void> {
    events.push(`openExternal:${url}`);
    state.openedExternal.push(url);
    return Promise.resolve();
  },
  openPath(folder: string): Promise<string> {
    events.push(`openPath:${folder}`);
    state.openedPaths.push(folder);
    return Promise.resolve('');
  },
};

// ---------------------------------------------------------------- menus and tray

export interface FakeMenuItemOptions {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  click?: (item: FakeMenuItemOptions, window: unknown, event: unknown) => void;
  submenu?: FakeMenuItemOptions[] | FakeMenu;
  [key: string]: unknown;
}

export interface FakeMenu {
  items: FakeMenuItemOptions[];
}

export const builtMenus: FakeMenu[] = [];

export const Menu = {
  buildFromTemplate(template: FakeMenuItemOptions[]): FakeMenu {
    for (const item of template) {
      if (item.role && item.click) throw new Error('fake electron: a menu item has both a role and a click');
    }
    const menu: FakeMenu = { items: template.map((item) => ({ ...item })) };
    builtMenus.push(menu);
    return menu;
  },
  setApplicationMenu(menu: FakeMenu | null): void {
    events.push('setApplicationMenu');
    state.applicationMenu = menu;
    state.applicationMenuInstalls += 1;
  },
  getApplicationMenu(): FakeMenu | null {
    return state.applicationMenu ?? null;
  },
};

/** Chooses a row as the user would: a check-box row flips its mark before its action runs. */
export function clickMenuItem(item: FakeMenuItemOptions): void {
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.(item, undefined, {});
}

export interface FakeNativeImage {
  path: string;
  isEmpty(): boolean;
}

export const nativeImage = {
  createFromPath(file: string): FakeNativeImage {
    return { path: file, isEmpty: () => false };
  },
};

export const trays: FakeTray[] = [];

export class FakeTray extends EventEmitter {
  readonly image: unknown;
  toolTip = '';
  contextMenu: FakeMenu | null = null;
  contextMenuInstalls = 0;

  constructor(image: unknown) {
    super();
    if (typeof image === 'string') throw new Error('fake electron: pass a NativeImage to Tray');
    this.image = image;
    trays.push(this);
    events.push('tray-created');
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: FakeMenu | null): void {
    this.contextMenu = menu;
    this.contextMenuInstalls += 1;
  }

  click(): void {
    this.emit('click', new FakeEvent(), {}, {});
  }
}

export const Tray = FakeTray;

export const powerSaveBlocker = {
  start(type: string): number {
    // Electron's first id is 0, which is exactly the value that tempts `if (id)` bugs.
    const id = state.nextBlockerId++;
    state.blockers.set(id, type);
    events.push(`blocker-start:${type}`);
    return id;
  },
  stop(id: number): boolean {
    events.push(`blocker-stop:${id}`);
    state.stoppedBlockers.push(id);
    return state.blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return state.blockers.has(id);
  },
};

// ---------------------------------------------------------------- web contents: navigation, webviews, new windows

/** A frame as navigation events give it: enough to tell the main frame from a subframe. */
export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

// Apart from the windows' ids, which their web contents share.
let webContentsIds = 1000;

function announceWebContents(contents: FakeWebContents): void {
  appEmitter.emit('web-contents-created', new FakeEvent(), contents);
}

/** A web contents of no window (a view, the developer tools); the app hears of it as of any other. */
export function createWebContents(): FakeWebContents {
  const contents = new FakeWebContents(++webContentsIds);
  announceWebContents(contents);
  return contents;
}

// ---------------------------------------------------------------- session: permissions

export interface FakePermissionDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaTypes?: ('video' | 'audio')[];
}

type PermissionRequestHandler = (
  webContents: FakeWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: FakePermissionDetails & { requestingUrl: string },
) => void;
type PermissionCheckHandler = (
  webContents: FakeWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: FakePermissionDetails,
) => boolean;

const permissionHandlers = {
  request: null as PermissionRequestHandler | null,
  check: null as PermissionCheckHandler | null,
};

/**
 * The default session, where the windows' pages live (no window has a partition; their own
 * session objects stand for it), and the updater's own partitions.
 */
export const session = {
  fromPartition: partitions.fromPartition,
  defaultSession: {
    setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
      permissionHandlers.request = handler;
    },
    setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
      permissionHandlers.check = handler;
    },
  },
};

/**
 * Where a permission is asked from: a frame showing `url`, the top frame unless `top` names the
 * page around it, or a service worker of `url`'s origin when `worker` is set.
 */
export interface PermissionFrom {
  url: string;
  top?: string;
  worker?: boolean;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** An origin as Electron hands it over, a URL spec with its trailing slash; an opaque origin has none. */
function originSpec(url: string): string {
  const origin = originOf(url);
  return origin === 'null' ? '' : `${origin}/`;
}

/**
 * A page asks for a permission (getUserMedia, Notification.requestPermission, requestFullscreen):
 * always for a frame, so with the frame's web contents and its address. Electron grants it when no handler is set.
 */
export function requestPermission(webContents: FakeWebContents, permission: string, from: PermissionFrom): Promise<boolean> {
  const handler = permissionHandlers.request;
  if (!handler) return Promise.resolve(true);
  const details = { isMainFrame: from.top === undefined, requestingUrl: from.url };
  const media = permission === 'media' ? { securityOrigin: originOf(from.url), mediaTypes: ['audio' as const] } : {};
  return new Promise((resolve) => handler(webContents, permission, resolve, { ...details, ...media }));
}

/**
 * A page checks a permission (navigator.permissions.query, and the check before most requests);
 * `webContents` is the one the asking frame lives in. As in Electron's permission manager, a
 * frame's check names the top-level web contents, the frame's own origin and address, and the top
 * frame's origin as the embedding origin. A check made for no frame (every `notifications` check,
 * which Chromium makes by origin, and every check of a service worker) names no web contents,
 * only the origin, as requester and embedder. Electron allows it when no handler is set.
 */
export function checkPermission(webContents: FakeWebContents, permission: string, from: PermissionFrom): boolean {
  const handler = permissionHandlers.check;
  if (!handler) return true;
  const origin = originSpec(from.url);
  if (from.worker || permission === 'notifications') {
    return handler(null, permission, origin, { isMainFrame: false, embeddingOrigin: origin });
  }
  const details: FakePermissionDetails = {
    isMainFrame: from.top === undefined,
    requestingUrl: from.url,
    embeddingOrigin: originSpec(from.top ?? from.url),
  };
  return handler(webContents, permission, origin, details);
}

// ---------------------------------------------------------------- native updater (Squirrel.Mac)

// Electron's own autoUpdater, as macOS has it. electron-updater's MacUpdater hands a download to
// it through a feed on the loopback host: `checkForUpdates` fetches the feed, then the zip it
// names, prepares it, and only then reports `update-downloaded`; from then on Squirrel installs the update
// when the application ends, whichever way it ends. `quitAndInstall` emits
// `before-quit-for-update`, closes the windows and quits once all of them have closed (a window
// that stays open holds it), and the application is started again after the install; without a
// fetched update it reports an error and does nothing else. The other updaters only emit
// `before-quit-for-update` on it. Nothing goes on after the application has ended.

export const squirrel = {
  feed: undefined as { url: string; headers: Record<string, string> } | undefined,
  /** The bytes of the update it holds, fetched from the feed. */
  update: undefined as Buffer | undefined,
  checks: 0,
  quitAndInstallCalls: 0,
  /** The installs it carried out as the application ended. */
  installs: [] as { bytes: Buffer; relaunch: boolean }[],
  /** How much longer than usual its fetch of the update takes (a large update, a slow disk); Infinity hangs. */
  fetchDelayMs: 0,
};

/**
 * Squirrel checks the signature of a fetched update and unpacks it before it reports it
 * downloaded; that takes a while for a real application, and a quit in between ends it.
 */
const squirrelPreparationMs = 300;
// Captured at load: a test may fake the global timers.
const realSetTimeout = globalThis.setTimeout;

let squirrelWaitsForWindows = false;
let squirrelRelaunch = false;

function fetchBytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // No kept-alive socket: it would hold MacUpdater's feed open after the fetch.
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function fetchSquirrelUpdate(): Promise<void> {
  const feed = squirrel.feed;
  if (!feed) throw new Error('Update URL is not set');
  // Electron reports Squirrel's state changes on a later turn of the main loop.
  setImmediate(() => {
    if (!state.ended) nativeUpdater.emit('checking-for-update');
  });
  const answer = await fetchBytes(feed.url, feed.headers);
  if (state.ended) return;
  if (answer.status === 204) {
    nativeUpdater.emit('update-not-available');
    return;
  }
  if (answer.status !== 200) throw new Error(`Update check failed. The server sent an invalid response: ${answer.status}`);
  const { url } = JSON.parse(answer.body.toString('utf8')) as { url: string };
  nativeUpdater.emit('update-available');
  const zip = await fetchBytes(url);
  if (state.ended) return;
  if (zip.status !== 200) throw new Error(`Update download failed: ${zip.status}`);
  // A fetch that hangs holds no timer.
  if (squirrel.fetchDelayMs === Infinity) await new Promise(() => {});
  await new Promise((resolve) => realSetTimeout(resolve, squirrelPreparationMs + squirrel.fetchDelayMs));
  if (state.ended) return;
  squirrel.update = zip.body;
  nativeUpdater.emit('update-downloaded', new FakeEvent(), '', '', new Date(), url);
}

function squirrelQuitAndInstall(): void {
  squirrelWaitsForWindows = false;
  squirrelRelaunch = true;
  app.quit();
}

function squirrelInstallAtEnd(): void {
  if (!squirrel.update) return;
  squirrel.installs.push({ bytes: squirrel.update, relaunch: squirrelRelaunch });
  squirrel.update = undefined;
}

const nativeUpdater = new EventEmitter();

export const autoUpdater = Object.assign(nativeUpdater, {
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    squirrel.feed = { url: options.url, headers: { ...options.headers } };
  },
  getFeedURL(): string {
    return squirrel.feed?.url ?? '';
  },
  checkForUpdates(): void {
    squirrel.checks += 1;
    fetchSquirrelUpdate().catch((error: unknown) => {
      if (!state.ended) nativeUpdater.emit('error', error);
    });
  },
  quitAndInstall(): void {
    squirrel.quitAndInstallCalls += 1;
    events.push('native-quitAndInstall');
    if (!squirrel.update) {
      nativeUpdater.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    nativeUpdater.emit('before-quit-for-update');
    const open = liveWindows();
    if (open.length === 0) {
      squirrelQuitAndInstall();
      return;
    }
    squirrelWaitsForWindows = true;
    for (const window of open) window.close();
  },
});

export default {
  app,
  autoUpdater,
  BrowserWindow,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  nativeImage,
  net,
  powerMonitor,
  powerSaveBlocker,
  session,
  shell,
  Tray,
};

// Electron adds the resources folder to `process`; plain Node has none.
Object.defineProperty(process, 'resourcesPath', {
  configurable: true,
  get: () => config.resourcesPath,
});
