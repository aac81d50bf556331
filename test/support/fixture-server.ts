import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
