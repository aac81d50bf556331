import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import http from 'node:http';
import path from 'node:path';
import { app, dialog } from 'electron';
import getPort from 'get-port';
import { getMainWindow, isDevelopmentRun, isQuitting } from './run-state.js';
import { shellDir } from './locations.js';

interface PortTable {
  web: number;
  go2rtcApi: number;
  go2rtcRtsp: number;
  go2rtcWebrtc: number;
}

const portKeys = ['web', 'go2rtcApi', 'go2rtcRtsp', 'go2rtcWebrtc'] as const;

const defaultPorts: Readonly<PortTable> = Object.freeze({
  web: 8888,
  go2rtcApi: 1984,
  go2rtcRtsp: 8554,
  go2rtcWebrtc: 8555,
});

export let allocatedPorts: PortTable = { ...defaultPorts };
export let serverProcess: ChildProcess | null = null;

const serverStartGraceMs = 2000;
const serverErrorTailLength = 4000;
const serverReadyPollMs = 100;
const serverReadyTimeoutMs = 60_000;
const serverReadyRequestTimeoutMs = 2000;
/** How long a stopping server may take to close its database before it is forced. */
export const serverStopGraceMs = 3000;
const serverKillWaitMs = 1000;
/** How long the start's verdict waits for the last output of a server that has exited. */
const serverOutputDrainMs = 500;
/** How often the process group of a server that has exited is checked for what is left. */
const serverGroupPollMs = 100;

const serverDatabaseFileName = 'lorrow.db';
const developmentServerCommand = 'node';
/** The server's script, from the shell's scripts folder (development) or the resources folder (installed). */
const developmentServerScript = path.join('..', 'server', 'index.mjs');
const installedServerScript = path.join('server', 'index.mjs');
const installedServerWorkingFolder = 'server';
const installedModuleFolders = [path.join('server', 'node_modules'), 'node_modules'] as const;
/** Makes Electron's executable behave as plain Node running the script. */
const runAsNodeVariable = 'ELECTRON_RUN_AS_NODE';
const moduleSearchPathVariable = 'NODE_PATH';

/** The server's web interface on the loopback host, by name rather than number. */
export function serverPageAddress(): string {
  return `http://localhost:${allocatedPorts.web}`;
}

function findFreePort(port: number): Promise<number> {
  return getPort({ port });
}

export async function allocatePorts(): Promise<void> {
  const answers: Partial<PortTable> = {};
  for (const key of portKeys) {
    answers[key] = await findFreePort(defaultPorts[key]);
  }
  allocatedPorts = {
    web: answers.web!,
    go2rtcApi: answers.go2rtcApi!,
    go2rtcRtsp: answers.go2rtcRtsp!,
    go2rtcWebrtc: answers.go2rtcWebrtc!,
  };
  console.log(`Allocated Lorrow ports: ${portKeys.map((key) => `${key}=${allocatedPorts[key]}`).join(', ')}`);
}

export function serverScriptPath(): string {
  return isDevelopmentRun
    ? path.join(shellDir, developmentServerScript)
    : path.join(process.resourcesPath, installedServerScript);
}

export function serverCommand(): string {
  return isDevelopmentRun ? developmentServerCommand : process.execPath;
}

export function serverWorkingFolder(): string {
  return isDevelopmentRun
    ? path.dirname(serverScriptPath())
    : path.join(process.resourcesPath, installedServerWorkingFolder);
}

export function serverModuleSearchPath(inherited: string | undefined = process.env[moduleSearchPathVariable]): string {
  if (isDevelopmentRun) return inherited ?? '';
  const folders = installedModuleFolders.map((folder) => path.join(process.resourcesPath, folder));
  if (inherited) folders.push(inherited);
  return folders.join(path.delimiter);
}

export function serverEnvironment(userData: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    [runAsNodeVariable]: '1',
    [moduleSearchPathVariable]: serverModuleSearchPath(),
    LORROW_DB_PATH: path.join(userData, serverDatabaseFileName),
    LORROW_WEB_PORT: String(allocatedPorts.web),
    GO2RTC_API_PORT: String(allocatedPorts.go2rtcApi),
    GO2RTC_RTSP_PORT: String(allocatedPorts.go2rtcRtsp),
    GO2RTC_WEBRTC_PORT: String(allocatedPorts.go2rtcWebrtc),
    USER_DATA_PATH: userData,
    LORROW_LOG_DIR: path.join(userData, 'logs'),
  };
}

/** One start of the server: the first of grace timer, error event and exit decides it. */
interface ServerStart {
  readonly child: ChildProcess;
  settled: boolean;
  errorTail: string;
  graceTimer: NodeJS.Timeout;
  succeed: () => void;
  fail: (error: Error) => void;
}

export function startServer(): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = serverScriptPath();
    const command = serverCommand();
    const userData = app.getPath('userData');
    console.log(`Lorrow Server command: ${command}`);
    console.log(`Lorrow Server script: ${script}`);
    console.log(`User data folder: ${userData}`);
    const env = serverEnvironment(userData);
    const cwd = serverWorkingFolder();
    // Its own process group on macOS and Linux, so that its stop reaches the processes it starts.
    const detached = process.platform !== 'win32';
    const child = spawn(command, [script], { env, cwd, detached, stdio: ['ignore', 'pipe', 'pipe'] });
    serverProcess = child;

    const start: ServerStart = {
      child,
      settled: false,
      errorTail: '',
      graceTimer: setTimeout(() => {
        start.settled = true;
        start.succeed();
      }, serverStartGraceMs),
      succeed: () => resolve(),
      fail: reject,
    };
    relayOutput(child.stdout!, process.stdout, onServerOutput);
    relayOutput(child.stderr!, process.stderr, onServerErrorOutput);
    child.stderr!.on('data', (chunk: Buffer) => collectErrorTail(start, chunk));
    child.on('error', (error) => onServerError(start, error));
    child.on('exit', (code, signal) => onServerExit(start, code, signal));
  });
}

function chunkText(chunk: Buffer): string {
  return chunk.toString('utf8').trim();
}

/**
 * Chunk by chunk from the server to the shell's own output. While that output is
 * backed up (a slow pipe), the server's stream waits instead of piling up here.
 */
export function relayOutput(source: Readable, sink: Writable, line: (chunk: Buffer) => string): void {
  source.on('data', (chunk: Buffer) => {
    if (sink.write(`${line(chunk)}\n`)) return;
    source.pause();
    sink.once('drain', () => source.resume());
  });
}

function onServerOutput(chunk: Buffer): string {
  return `[Lorrow Server] ${chunkText(chunk)}`;
}

function onServerErrorOutput(chunk: Buffer): string {
  return `[Lorrow Server Error] ${chunkText(chunk)}`;
}

function collectErrorTail(start: ServerStart, chunk: Buffer): void {
  if (!start.settled) start.errorTail = `${start.errorTail}\n${chunkText(chunk)}`.slice(-serverErrorTailLength);
}

function onServerError(start: ServerStart, error: Error): void {
  console.error('Lorrow Server process error:', error);
  if (start.settled) return;
  start.settled = true;
  clearTimeout(start.graceTimer);
  start.fail(error);
}

function onServerExit(start: ServerStart, code: number | null, signal: NodeJS.Signals | null): void {
  // It ended by itself: no stop is under way to end what it started.
  if (serverProcess === start.child) {
    serverProcess = null;
    holdStop(endLeftovers(start.child));
  }
  console.log(`Lorrow Server exited with code ${code === null ? 'null' : code}`);
  if (!start.settled) {
    // The exit decides the start, but its last words may still be in the pipes.
    clearTimeout(start.graceTimer);
    void settlesWithin(closed(start.child), serverOutputDrainMs).then(() => failStartAtExit(start, code, signal));
    return;
  }
  if (code !== 0 && !isQuitting && getMainWindow()) {
    dialog.showErrorBox(
      'Lorrow Server Stopped',
      `Lorrow Server exited unexpectedly with code ${code === null ? 'null' : code}`,
    );
  }
}

function failStartAtExit(start: ServerStart, code: number | null, signal: NodeJS.Signals | null): void {
  if (start.settled) return;
  start.settled = true;
  const reason = signal ? ` by signal ${signal}` : ` with code ${code}`;
  const tail = start.errorTail.trim();
  start.fail(new Error(`Lorrow Server stopped during start-up${reason}${tail ? `\n\n${tail}` : ''}`));
}

/** Stops still under way, each settling once its server and the processes it started are gone. */
const serverStops = new Set<Promise<void>>();

/** A server runs, or one is still being stopped. */
export function serverAlive(): boolean {
  return serverProcess !== null || serverStops.size > 0;
}

/**
 * Asks the server to stop, waits up to the grace for it, then forces it together
 * with the processes it started. Resolves once every server stop is over.
 */
export function stopServer(): Promise<void> {
  const child = serverProcess;
  if (child) {
    console.log('Stopping Lorrow Server');
    serverProcess = null;
    holdStop(endServerProcess(child));
  }
  return Promise.all(serverStops).then(() => undefined);
}

function holdStop(stop: Promise<void>): void {
  const held = stop.finally(() => serverStops.delete(held));
  serverStops.add(held);
}

/**
 * The process ends now and waits for nothing (Electron's own exit, at a lost Linux
 * session): a server still running is asked to stop, its whole group at once.
 */
export function askServerToStopAtExit(): void {
  const child = serverProcess;
  if (!child) return;
  // Forgotten first: its exit must not start a sweep that the ending process cannot finish.
  serverProcess = null;
  if (child.pid === undefined || hasEnded(child)) return;
  console.log('Stopping Lorrow Server');
  if (process.platform === 'win32') killTree(child);
  else signalGroup(child.pid, 'SIGTERM');
}

async function endServerProcess(child: ChildProcess): Promise<void> {
  // A launch that failed left no process to stop.
  if (child.pid === undefined) return;
  const ended = exited(child);
  askToStop(child);
  const stoppedInTime = await settlesWithin(ended, serverStopGraceMs);
  if (!stoppedInTime) console.log(`Lorrow Server did not stop within ${serverStopGraceMs / 1000} s; forcing it`);
  // Also after a timely stop: whatever it started and left behind goes with it.
  forceStop(child);
  if (!stoppedInTime) await settlesWithin(ended, serverKillWaitMs);
}

function askToStop(child: ChildProcess): void {
  if (process.platform === 'win32') {
    // Windows has no polite request for a console program: its tree goes at once.
    killTree(child);
    return;
  }
  child.kill('SIGTERM');
}

function forceStop(child: ChildProcess): void {
  if (process.platform === 'win32') {
    if (!hasEnded(child)) killTree(child);
    return;
  }
  // An empty group is nothing left to force.
  signalGroup(child.pid!, 'SIGKILL');
}

/**
 * A server that exited by itself may have left processes it started running (a streaming
 * helper). Once its output has closed, what is left of its group is asked to stop and forced
 * after the grace, as in a stop. Windows keeps no group, and the tree of an exited process
 * can no longer be found.
 */
async function endLeftovers(child: ChildProcess): Promise<void> {
  if (process.platform === 'win32' || child.pid === undefined) return;
  // A helper that writes to the server's output keeps it open: the wait is bounded.
  await settlesWithin(closed(child), serverOutputDrainMs);
  const group = child.pid;
  if (!signalGroup(group, 'SIGTERM')) return;
  console.log('Stopping the processes Lorrow Server left running');
  if (await groupEndsWithin(group, serverStopGraceMs)) return;
  console.log(`The processes Lorrow Server left did not stop within ${serverStopGraceMs / 1000} s; forcing them`);
  signalGroup(group, 'SIGKILL');
}

/** Whether the signal reached the group; signal 0 only asks whether anything is left in it. */
function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

async function groupEndsWithin(group: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (signalGroup(group, 0)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, serverGroupPollMs));
  }
  return true;
}

function killTree(child: ChildProcess): void {
  const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
  taskkill.on('error', () => child.kill());
  taskkill.on('exit', (code) => {
    if (code !== 0 && !hasEnded(child)) child.kill();
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exited(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** After the exit: both output streams have ended. */
function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/** Whether the promise settles within the time; the timer never outlives the wait. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function answersHttp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve(true);
    });
    request.setTimeout(serverReadyRequestTimeoutMs, () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export async function waitForServer(): Promise<void> {
  const child = serverProcess;
  if (!child || hasEnded(child)) throw new Error('Lorrow Server is not running');
  const url = serverPageAddress();
  let exitCode: number | null | undefined;
  let onExit!: (code: number | null) => void;
  // Wakes the wait at once when the server ends, instead of at the next poll.
  const exited = new Promise<void>((resolve) => {
    onExit = (code) => {
      exitCode = code;
      resolve();
    };
    child.once('exit', onExit);
  });
  try {
    const deadline = Date.now() + serverReadyTimeoutMs;
    for (;;) {
      const answered = await answersHttp(url);
      if (exitCode !== undefined) throw new Error(`Lorrow Server exited with code ${exitCode} before it became ready`);
      if (answered) return;
      if (Date.now() >= deadline) {
        throw new Error(`Lorrow Server did not answer at ${url} within ${serverReadyTimeoutMs / 1000} seconds`);
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, serverReadyPollMs))]);
    }
  } finally {
    child.off('exit', onExit);
  }
}
