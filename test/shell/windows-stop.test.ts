// The stop on Windows, where the server's process tree is ended with taskkill at once. Only
// the platform and taskkill are stood in; the server is a real process.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { captureConsole, disposeApps, loadApp, type LoadedApp } from '../support/app.js';
import { makeSandbox, type Sandbox } from '../support/fixture-server.js';

type TaskkillOutcome = 'ends the tree' | 'cannot be started' | 'fails' | 'ends the tree and fails';

const taskkill = vi.hoisted(() => ({
  outcome: 'ends the tree' as TaskkillOutcome,
  calls: [] as { args: readonly string[]; options: SpawnOptions }[],
  /** Each settles once its taskkill has closed and the shell has heard of it. */
  done: [] as Promise<void>[],
}));

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const spawn = (command: string, args: readonly string[], options: SpawnOptions) =>
    command === 'taskkill' ? standInTaskkill(args, options) : real.spawn(command, args, options);
  return { ...real, spawn, default: { ...real, spawn } };
});

/**
 * As taskkill /pid N /t /f: the tree goes at once (SIGKILL to the one process of it here) and
 * taskkill exits 0, or 1 when a process of the tree refused. A command that cannot be started
 * reports an error and closes, without an exit, as Node's spawn does.
 */
function standInTaskkill(args: readonly string[], options: SpawnOptions): ChildProcess {
  taskkill.calls.push({ args, options });
  const standIn = new EventEmitter();
  taskkill.done.push(new Promise((resolve) => standIn.once('close', () => setImmediate(resolve))));
  const pid = Number(args[1]);
  const exitAfterTheTree = (code: number) => {
    stopped?.once('exit', () => setImmediate(() => exit(code)));
    process.kill(pid, 'SIGKILL');
  };
  const exit = (code: number) => {
    standIn.emit('exit', code, null);
    standIn.emit('close', code, null);
  };
  setImmediate(() => {
    switch (taskkill.outcome) {
      case 'ends the tree':
        return exitAfterTheTree(0);
      case 'ends the tree and fails':
        return exitAfterTheTree(1);
      case 'cannot be started':
        standIn.emit('error', Object.assign(new Error('spawn taskkill ENOENT'), { code: 'ENOENT' }));
        return standIn.emit('close', -2, null);
      case 'fails':
        return exit(1);
    }
  });
  return standIn as ChildProcess;
}

let sandbox: Sandbox;
let app: LoadedApp;
let logs: string[];
let stopped: ChildProcess | undefined;
const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;

beforeEach(() => {
  sandbox = makeSandbox();
  taskkill.calls = [];
  taskkill.done = [];
  stopped = undefined;
  ({ logs } = captureConsole());
});

afterEach(async () => {
  Object.defineProperty(process, 'platform', platform);
  await disposeApps();
  sandbox.remove();
});

test.each([
  { taskkill: 'ends the tree', endedBy: 'SIGKILL', fallback: false },
  { taskkill: 'ends the tree and fails', endedBy: 'SIGKILL', fallback: false },
  { taskkill: 'cannot be started', endedBy: 'SIGTERM', fallback: true },
  { taskkill: 'fails', endedBy: 'SIGTERM', fallback: true },
] as const)('taskkill $taskkill: the server is ended at once, by child.kill() only when taskkill left it running', async (row) => {
  taskkill.outcome = row.taskkill;
  app = await loadApp({ userData: sandbox.userData, packaged: true, resourcesPath: sandbox.resourcesPath });
  Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
  await app.server.startServer();
  const server = app.server.serverProcess!;
  stopped = server;
  const kill = vi.spyOn(server, 'kill');
  const ended = new Promise((resolve) => server.once('exit', (_code, signal) => resolve(signal)));
  await app.server.stopServer();
  expect(await ended).toBe(row.endedBy);
  await Promise.all(taskkill.done);
  expect(taskkill.calls).toEqual([
    { args: ['/pid', String(server.pid), '/t', '/f'], options: { stdio: 'ignore', windowsHide: true } },
  ]);
  expect(kill).toHaveBeenCalledTimes(row.fallback ? 1 : 0);
  // No grace to close the database: nothing waited for it.
  expect(logs.filter((line) => line.startsWith('Lorrow Server did not stop within'))).toEqual([]);
});
