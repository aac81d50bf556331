/*
 * Loads the shell in a throwaway user-data folder, then looks for an IPC handler and the held lock
 * on the fake that loadApp returns; both show up there just when the shell's modules used that
 * fake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { disposeApps, loadApp } from '../support/app.js';

afterEach(disposeApps);

test('the shell and the test share one fake Electron', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lorrow-smoke-'));
  try {
    const { electron } = await loadApp({ userData: path.join(folder, 'Quorvel Lorrow') });
    expect(electron.ipcHandlers.has('lorrow:pick-directory')).toBe(true);
    expect(electron.state.hasLock).toBe(true);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
