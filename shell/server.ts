import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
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
const earlierServerStopTimeoutMs = 5000;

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
    const child = spawn(command, [script], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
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
    child.stdout?.on('data', (chunk: Buffer) => onServerOutput(chunk));
    child.stderr?.on('data', (chunk: Buffer) => onServerErrorOutput(start, chunk));
    child.on('error', (error) => onServerError(start, error));
    child.on('exit', (code, signal) => onServerExit(start, code, signal));
  });
}

function chunkText(chunk: Buffer): string {
  return chunk.toString('utf8').trim();
}

function onServerOutput(chunk: Buffer): void {
  console.log(`[Lorrow Server] ${chunkText(chunk)}`);
}

function onServerErrorOutput(start: ServerStart, chunk: Buffer): void {
  const text = chunkText(chunk);
  console.error(`[Lorrow Server Error] ${text}`);
  if (!start.settled) start.errorTail = `${start.errorTail}\n${text}`.slice(-serverErrorTailLength);
}

function onServerError(start: ServerStart, error: Error): void {
  console.error('Lorrow Server process error:', error);
  if (start.settled) return;
  start.settled = true;
  clearTimeout(start.graceTimer);
  start.fail(error);
}

function onServerExit(start: ServerStart, code: number | null, signal: NodeJS.Signals | null): void {
  if (serverProcess === start.child) serverProcess = null;
  console.log(`Lorrow Server exited with code ${code === null ? 'null' : code}`);
  if (!start.settled) {
    start.settled = true;
    clearTimeout(start.graceTimer);
    const reason = signal ? ` by signal ${signal}` : ` with code ${code}`;
    const tail = start.errorTail.trim();
    start.fail(new Error(`Lorrow Server stopped during start-up${reason}${tail ? `\n\n${tail}` : ''}`));
    return;
  }
  if (code !== 0 && !isQuitting && getMainWindow()) {
    dialog.showErrorBox(
      'Lorrow Server Stopped',
      `Lorrow Server exited unexpectedly with code ${code === null ? 'null' : code}`,
    );
  }
}

export function stopServer(): void {
  if (!serverProcess) return;
  console.log('Stopping Lorrow Server');
  serverProcess.kill();
  serverProcess = null;
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Before a new start: a server left from an earlier run is stopped and given a moment to free its ports. */
export async function stopEarlierServer(): Promise<void> {
  const earlier = serverProcess;
  if (!earlier) return;
  const ended = hasEnded(earlier) ? Promise.resolve() : once(earlier, 'exit').then(() => undefined);
  stopServer();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, earlierServerStopTimeoutMs)))]);
  clearTimeout(timer);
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
