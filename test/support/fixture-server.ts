import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntil } from './app.js';

const fixture = fileURLToPath(new URL('../fixtures/server.mjs', import.meta.url));

export interface Sandbox {
  root: string;
  /** The default user-data folder of the fake platform (not created). */
  userData: string;
  /** A resources folder whose server script is the configurable fixture server. */
  resourcesPath: string;
  remove(): void;
}

/** A temporary folder with an installed-run layout that runs the fixture server under node. */
export function makeSandbox(): Sandbox {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lorrow-test-'));
  const resourcesPath = path.join(root, 'resources');
  mkdirSync(path.join(resourcesPath, 'server'), { recursive: true });
  copyFileSync(fixture, path.join(resourcesPath, 'server', 'index.mjs'));
  return {
    root,
    userData: path.join(root, 'config', 'Quorvel Lorrow'),
    resourcesPath,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Alive and not a zombie: an orphan may stay a zombie here until whoever adopted it reaps it. */
export function isRunning(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').startsWith('Z');
  } catch {
    return false;
  }
}

const toEnd: number[] = [];

/** A process for `endFixtureChildren` to end, should the test end before the shell stops it. */
export function endAfterTest(pid: number): void {
  toEnd.push(pid);
}

/** The pid of the process the fixture server started (FIXTURE_CHILD_PID_FILE), once it has written it. */
export async function fixtureChild(pidFile: string): Promise<number> {
  await waitUntil(() => readFileSync(pidFile, { flag: 'a+' }).length > 0, 15_000, "the server's child");
  const child = Number(readFileSync(pidFile, 'utf8'));
  endAfterTest(child);
  return child;
}

/** For the clean-up: what a test left that the shell did not stop. */
export function endFixtureChildren(): void {
  for (const pid of toEnd.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
